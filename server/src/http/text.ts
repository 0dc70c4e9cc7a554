// Text that can never be right in a request: broken UTF-16 (a lone surrogate would be stored as broken
// UTF-8) and NUL characters. Names shown to other people also may not hide behind invisible characters.
import type { FastifyInstance } from 'fastify';
import { BizError } from './envelope';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const TEXT_MESSAGES = {
  broken: '参数错误: 内容包含无效字符',
  invisibleName: '名称不能只含空白或不可见字符',
  directionControl: '名称不能包含文字方向控制字符',
} as const;

export function isBrokenText(value: string): boolean {
  return value.includes('\0') || LONE_SURROGATE.test(value);
}

/** Whether any text inside the value (however deep) is broken. */
function hasBrokenText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isBrokenText(value);
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((item) => hasBrokenText(item, depth + 1));
  return Object.entries(value).some(([key, item]) => isBrokenText(key) || hasBrokenText(item, depth + 1));
}

/** Refuses, before any route runs, a request whose body or query holds broken text. */
export function registerTextChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasBrokenText(request.body) || hasBrokenText(request.query)) throw new BizError(TEXT_MESSAGES.broken);
  });
}

// Zero-width spaces and joiners, the word joiner, the BOM, the Hangul fillers and similar blanks.
const INVISIBLE =
  // eslint-disable-next-line no-misleading-character-class -- the joiners are listed one by one on purpose
  /[\s\u00ad\u034f\u115f\u1160\u180e\u200b-\u200f\u2028-\u202f\u205f-\u2064\u3000\u3164\ufeff\uffa0]/gu;
// Embeddings, overrides and isolates: they turn the text around it.
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** Why a name shown to others may not stand as it is, or null when it may. */
export function nameProblem(name: string): string | null {
  if (DIRECTION_CONTROL.test(name)) return TEXT_MESSAGES.directionControl;
  if (name.replace(INVISIBLE, '') === '') return TEXT_MESSAGES.invisibleName;
  return null;
}
