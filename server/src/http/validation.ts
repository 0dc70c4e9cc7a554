// How request schemas are checked. A body is taken as sent: a text where a number belongs, or a list
// where one value belongs, is refused rather than turned into something the sender never wrote.
// Query strings and path parameters arrive as text by nature, so there numbers are read from text.
import Ajv, { type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';

const COMMON: Options = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false };

export function registerValidation(app: FastifyInstance): void {
  const bodies = new Ajv({ ...COMMON, coerceTypes: false });
  const texts = new Ajv({ ...COMMON, coerceTypes: 'array' });
  app.setValidatorCompiler(
    ({ schema, httpPart }) =>
      (httpPart === 'body' ? bodies : texts).compile(schema) as ReturnType<Ajv['compile']>,
  );
}
