// What each upstream model takes in a request: which name carries the token limit, whether the
// sampling settings are sent, and how many tokens of thinking the limit must leave room for. Known
// families get their documented needs; `AI_MODEL_PARAMS` overrides them per offered model.

export type TokenLimitName = 'max_tokens' | 'max_completion_tokens' | 'none';

export interface ModelParams {
  /** The request member that carries the token limit; "none" sends no limit. */
  tokens: TokenLimitName;
  /** Whether temperature and frequency penalty are sent (reasoning models refuse or ignore them). */
  sampling: boolean;
  /** Tokens added to the reply's limit for a model whose limit also counts its thinking. */
  thinking: number;
}

const PLAIN: ModelParams = { tokens: 'max_tokens', sampling: true, thinking: 0 };
/** Room for the thinking of a reasoning model, on top of the reply's own budget. */
export const THINKING_TOKENS = 8000;

/**
 * The needs of an upstream model by its family. The name's last path segment decides, so that a
 * gateway's "openai/o3-mini" or "deepseek-ai/DeepSeek-R1" reads as the model it routes to.
 */
export function familyParams(upstream: string): ModelParams {
  const name = (upstream.split('/').pop() ?? upstream).toLowerCase();
  // OpenAI's reasoning models take only max_completion_tokens and refuse sampling settings.
  if (/^o\d+(-|$)/.test(name) || /^gpt-5(\.|-|$)/.test(name)) {
    return { tokens: 'max_completion_tokens', sampling: false, thinking: THINKING_TOKENS };
  }
  // DeepSeek's reasoner ignores sampling settings, and its max_tokens counts the thinking.
  if (/^deepseek-(reasoner|r1)/.test(name) || /^qwq/.test(name)) {
    return { tokens: 'max_tokens', sampling: false, thinking: THINKING_TOKENS };
  }
  return PLAIN;
}

/** The parameters of one offered model: its family's, with the operator's overrides over them. */
export function paramsFor(
  offered: string,
  upstream: string,
  overrides: Readonly<Record<string, Partial<ModelParams>>>,
): ModelParams {
  return { ...familyParams(upstream), ...overrides[offered] };
}

const TOKEN_NAMES: readonly TokenLimitName[] = ['max_tokens', 'max_completion_tokens', 'none'];

/**
 * One entry of `AI_MODEL_PARAMS`'s options, "tokens:max_completion_tokens sampling:off thinking:4000";
 * a problem is answered as its text, for the settings to report.
 */
export function parseParamOptions(raw: string): Partial<ModelParams> | string {
  const params: Partial<ModelParams> = {};
  for (const option of raw.split(/\s+/).filter(Boolean)) {
    const colon = option.indexOf(':');
    const key = option.slice(0, colon);
    const value = option.slice(colon + 1).toLowerCase();
    if (colon === -1) return `"${option}" is not key:value`;
    if (key === 'tokens' && (TOKEN_NAMES as readonly string[]).includes(value)) {
      params.tokens = value as TokenLimitName;
    } else if (key === 'sampling' && (value === 'on' || value === 'off')) {
      params.sampling = value === 'on';
    } else if (key === 'thinking' && /^\d{1,6}$/.test(value)) {
      params.thinking = Number(value);
    } else {
      return `"${option}" is not one of tokens:max_tokens|max_completion_tokens|none, sampling:on|off, thinking:<tokens>`;
    }
  }
  return params;
}

/** How much a model reads: its context window, and the room of it kept for the reply (by default the reply's own limit). */
export interface ModelContext {
  /** Tokens the model reads and writes in one request. */
  context: number;
  /** Tokens kept for the reply and its thinking; unset: the reply's token limit with its thinking. */
  reply?: number;
}

/** One entry of `AI_MODEL_CONTEXT`: "128000" or "128000 reply:8000"; a problem is answered as its text. */
export function parseContextOptions(raw: string): ModelContext | string {
  const [size, ...options] = raw.split(/\s+/).filter(Boolean);
  if (size === undefined || !/^\d{3,8}$/.test(size) || Number(size) < 1000)
    return `"${raw.trim()}" does not start with the context size in tokens (at least 1000)`;
  const found: ModelContext = { context: Number(size) };
  for (const option of options) {
    const m = /^reply:(\d{1,7})$/.exec(option);
    if (!m) return `"${option}" is not reply:<tokens>`;
    found.reply = Number(m[1]);
  }
  if (found.reply !== undefined && found.reply >= found.context)
    return `the reply's room (${found.reply}) must be smaller than the context (${found.context})`;
  return found;
}
