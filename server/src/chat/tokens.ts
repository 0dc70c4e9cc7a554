// Counting a prompt's texts in the tokens of the model that reads them. OpenAI's families have a
// published tokenizer (js-tiktoken, pure JS): o200k_base for the GPT-4o/4.1/5 and o-series names,
// cl100k_base for GPT-4 and GPT-3.5. Every other family (DeepSeek, Qwen, GLM, Kimi, ...) has none
// in JS, so its texts are estimated by characters with DeepSeek's documented ratio: about 0.6 token
// per CJK character and 0.3 per other character, taken a tenth higher, since an estimate that falls
// short would send a model more than it takes.
import type { Tiktoken } from 'js-tiktoken/lite';

export type TokenFamily = 'o200k_base' | 'cl100k_base' | 'estimate';

export const ESTIMATE_RATIO = { cjk: 0.6, other: 0.3, margin: 1.1 } as const;

/** The family of an upstream model name; a gateway's "openai/gpt-4o" reads as the model it routes to. */
export function tokenFamily(upstream: string): TokenFamily {
  const name = (upstream.split('/').pop() ?? upstream).toLowerCase();
  if (/^(gpt-4o|gpt-4\.[1-9]|gpt-5|chatgpt-4o|o[1-9])(\b|-|\.|$)/.test(name)) return 'o200k_base';
  if (/^(gpt-4|gpt-3\.5|gpt-35)(\b|-|$)/.test(name)) return 'cl100k_base';
  return 'estimate';
}

// Han, kana, hangul, CJK punctuation and full-width forms: the characters a Chinese text is made of.
const CJK = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u;

/** The estimate for a family without a tokenizer; never 0 for a text that is not empty. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    if (CJK.test(ch)) cjk += 1;
    else other += 1;
  }
  if (cjk + other === 0) return 0;
  return Math.max(
    1,
    Math.ceil((cjk * ESTIMATE_RATIO.cjk + other * ESTIMATE_RATIO.other) * ESTIMATE_RATIO.margin),
  );
}

export interface TokenCounter {
  readonly family: TokenFamily;
  /** The tokens of one text (remembered by text, so a chat's older messages are counted once). */
  count(text: string): number;
  /** Counts the texts not yet remembered, giving the event loop its turn between slices. */
  prepare(texts: Iterable<string>): Promise<void>;
}

/** Texts remembered per family: long chats are counted again only for their new messages. */
const MEMO_CHARS = 4_000_000;
/** A slice of counting before the event loop gets its turn, in milliseconds. */
const SLICE_MS = 8;

/** A counter over a function; remembers counts by text within MEMO_CHARS characters, oldest first out. */
export function memoCounter(family: TokenFamily, raw: (text: string) => number): TokenCounter {
  const memo = new Map<string, number>();
  let chars = 0;
  const count = (text: string): number => {
    if (text === '') return 0;
    const known = memo.get(text);
    if (known !== undefined) return known;
    const n = raw(text);
    memo.set(text, n);
    chars += text.length;
    while (chars > MEMO_CHARS) {
      const oldest = memo.keys().next().value as string;
      memo.delete(oldest);
      chars -= oldest.length;
    }
    return n;
  };
  return {
    family,
    count,
    async prepare(texts) {
      let since = performance.now();
      for (const text of texts) {
        if (memo.has(text)) continue;
        count(text);
        if (performance.now() - since > SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          since = performance.now();
        }
      }
    },
  };
}

const estimating = memoCounter('estimate', estimateTokens);
const loading = new Map<TokenFamily, Promise<TokenCounter>>();

async function loadTiktoken(family: 'o200k_base' | 'cl100k_base'): Promise<TokenCounter> {
  // The ranks are megabytes of text: read only when a model of the family is first counted.
  const [{ Tiktoken: Encoder }, ranks] = await Promise.all([
    import('js-tiktoken/lite'),
    family === 'o200k_base'
      ? import('js-tiktoken/ranks/o200k_base').then((m) => m.default)
      : import('js-tiktoken/ranks/cl100k_base').then((m) => m.default),
  ]);
  const encoder: Tiktoken = new Encoder(ranks);
  // Special-token text a user typed ("<|endoftext|>") is counted as the plain text it is sent as.
  return memoCounter(family, (text) => encoder.encode(text, [], []).length);
}

/** The counter of a family, loading its tokenizer on first use; the estimate needs nothing loaded. */
export function tokenCounter(family: TokenFamily): Promise<TokenCounter> {
  if (family === 'estimate') return Promise.resolve(estimating);
  let counter = loading.get(family);
  if (!counter) {
    counter = loadTiktoken(family);
    // A failed load is tried again next time rather than remembered.
    counter.catch(() => loading.delete(family));
    loading.set(family, counter);
  }
  return counter;
}
