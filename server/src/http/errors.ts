// Turns every failure into an envelope. Schema failures and refusals say what was wrong, and so does a
// write refused for lack of space; a database that cannot be reached is a 503 to try again; anything
// unexpected is logged with its stack and answered only "系统错误".
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, isOutOfSpace, NO_SPACE_MESSAGE, UNAVAILABLE_MESSAGE } from '../db/outage';
import { BizError, fail } from './envelope';

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function fieldName(err: AjvError): string {
  const path = (err.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return path || String(err.params?.missingProperty ?? '请求');
}

/** A Chinese explanation of the first schema error. */
export function describeValidation(errors: AjvError[]): string {
  const err = errors[0];
  if (!err) return '参数错误';
  const field = fieldName(err);
  const p = err.params ?? {};
  switch (err.keyword) {
    case 'required':
      return `参数错误: 缺少 ${String(p.missingProperty)}`;
    case 'type':
      return `参数错误: ${field} 类型错误`;
    case 'maxLength':
      return `参数错误: ${field} 长度不能超过 ${String(p.limit)}`;
    case 'minLength':
      return `参数错误: ${field} 长度不能少于 ${String(p.limit)}`;
    case 'maximum':
      return `参数错误: ${field} 不能大于 ${String(p.limit)}`;
    case 'minimum':
      return `参数错误: ${field} 不能小于 ${String(p.limit)}`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数错误: ${field} 取值无效`;
    case 'pattern':
    case 'format':
      return `参数错误: ${field} 格式错误`;
    default:
      return `参数错误: ${field} 无效`;
  }
}

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '参数错误: 请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '参数错误: 请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '参数错误: 不支持的请求类型',
  FST_REQ_FILE_TOO_LARGE: '图片大小不能超过10M',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请上传图片文件',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '参数错误: 表单项过多',
  FST_FIELDS_LIMIT: '参数错误: 表单项过多',
};

/** What the multipart reader throws for a form cut off or malformed on the way (it carries no code). */
const BROKEN_FORM = /^(Unexpected end of (multipart data|form)|Malformed part header|Part terminated early)/;

/** Errors Fastify meets before a route runs, such as an address that does not decode. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ err: error }, 'request refused before routing');
  const message = error.code === 'FST_ERR_BAD_URL' ? '参数错误: 请求地址无效' : '参数错误';
  return reply.status(400).header('Cache-Control', 'no-store').send(fail(message));
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof BizError) {
      return reply.status(200).send(fail(error.message, error.code));
    }
    if (error.validation) {
      return reply.status(200).send(fail(describeValidation(error.validation as AjvError[])));
    }
    const known = error.code ? CLIENT_ERROR_MESSAGES[error.code] : undefined;
    if (known) return reply.status(200).send(fail(known));
    if (BROKEN_FORM.test(error.message ?? '')) {
      request.log.info({ err: error }, 'upload cut off');
      return reply.status(200).send(fail('上传内容不完整，请重新上传'));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.status(200).send(fail(error.message || '请求过于频繁，请稍后再试'));
    }
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return reply.status(200).send(fail('参数错误'));
    }
    if (isOutOfSpace(error)) {
      // A refusal like any other for the page (it gives the words back); the operator must free space.
      request.log.error({ err: error }, 'no space left to write');
      return reply.status(200).send(fail(NO_SPACE_MESSAGE));
    }
    if (isDatabaseUnavailable(error)) {
      // Passing: the transaction (if any) did not commit, and the client may try again shortly.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('Retry-After', '5').send(fail(UNAVAILABLE_MESSAGE));
    }
    request.log.error({ err: error }, 'route failed');
    return reply.status(200).send(fail('系统错误'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
