// Compiled answers: a route that declares the schema of its 200 answer has it written by Fastify's
// compiled serialiser (fast-json-stringify) instead of the generic JSON text with its BigInt replacer.
// Ids stay decimal text: a bigint in a string member is written with its toString().
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import { serializeJson } from './envelope';

/** A 64-bit id: a bigint in the service, decimal text on the wire. */
export const IdText = Type.String();

/** A member that may be null (the serialiser writes null for it). */
export function Nullable<T extends TSchema>(schema: T): T {
  return { ...schema, nullable: true };
}

/** The schema of a successful answer: { code, message, data }; data is null on a refusal. */
export function Answer<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: Nullable(data) });
}

/** Route options' `schema.response` for an answer of this shape (other statuses stay generic). */
export function answers(data: TSchema): Record<string, TSchema> {
  return { 200: Answer(data) };
}

type Serializer = (payload: unknown) => string;

/**
 * Makes every route registered after it that declares a 200 answer schema use the compiled writer
 * for its 200 answers; other statuses (refusals, errors) keep the generic one. The app's reply
 * serialiser would otherwise win over a route's response schema.
 */
export function registerCompiledAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (!response?.['200']) return;
    let compiled: Serializer | null = null;
    const useCompiled: onRequestHookHandler = (_request, reply: FastifyReply, done) => {
      compiled ??= reply.getSerializationFunction('200') as Serializer;
      const write = compiled;
      reply.serializer((payload) => (reply.statusCode === 200 ? write(payload) : serializeJson(payload)));
      done();
    };
    const own = route.onRequest;
    route.onRequest = own ? [...(Array.isArray(own) ? own : [own]), useCompiled] : [useCompiled];
  });
}
