// Checking the configuration texts a client saves: each must be JSON of the shape the chat reads, so
// that a stored configuration never breaks the page or the replies later. The first problem found is
// the refusal's message; nothing is stored then.
import type { ChatConfigTexts } from './config';

/**
 * configProblem takes the texts in the order CHECKS lists them, tests the raw length, parses the
 * JSON and hands the value to that key's check. A check answers null or a short phrase, which
 * configProblem puts behind the label and key. Only a message comes out: the text is neither
 * repaired nor filled with defaults, and extra keys inside a configuration object pass
 * unmentioned.
 */
export const MAX_CONFIG_TEXT = 20_000;
export const MAX_SUPPLEMENT_LENGTH = 3000;
export const MAX_SUBSTITUTE_RULES = 200;

const LABELS: Readonly<Record<keyof ChatConfigTexts, string>> = {
  additional_config: '补充设定',
  archives_config: '记忆线设置',
  back_config: '备用设置',
  background_config: '背景设置',
  substitute_config: '替换规则',
  model_config: '模型设置',
};

type Check = (value: unknown) => string | null;

/**
 * Arrays need their own test, since `typeof []` is also "object".
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Both bounds are included, and a numeric string such as "5" is refused.
 */
const inRange = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/**
 * An absent key passes, but a key present with null is still tested. The null result lets a `??`
 * chain go on to the next option.
 */
function optional(o: Record<string, unknown>, key: string, ok: (v: unknown) => boolean, problem: string) {
  return key in o && !ok(o[key]) ? problem : null;
}

const nonEmptyText = (v: unknown) => typeof v === 'string' && v.trim() !== '' && v.length <= 100;

const CHECKS: Readonly<Record<keyof ChatConfigTexts, Check>> = {
  additional_config(v) {
    if (!Array.isArray(v) || v.some((item) => typeof item !== 'string')) return '须为文本列表';
    if (v.length > 10) return '最多10项';
    // Runs after the string test, so `length` is sound. Ten full items would be 30,000 characters,
    // so MAX_CONFIG_TEXT refuses such a list before this check sees it.
    if (v.some((item: string) => item.length > MAX_SUPPLEMENT_LENGTH))
      return `每项不能超过${MAX_SUPPLEMENT_LENGTH}个字符`;
    return null;
  },
  archives_config(v) {
    if (!isObject(v)) return '须为对象';
    return optional(v, 'enable', (e) => typeof e === 'boolean', 'enable 须为 true 或 false');
  },
  back_config(v) {
    return isObject(v) ? null : '须为对象';
  },
  background_config(v) {
    if (!isObject(v)) return '须为对象';
    // The chain stops at the first non-null result, so the written order decides which problem is
    // reported when several options are wrong.
    return (
      optional(v, 'bgEnabled', (e) => typeof e === 'boolean', 'bgEnabled 须为 true 或 false') ??
      optional(v, 'bgBlur', (e) => inRange(e, 0, 10), 'bgBlur 须为0到10之间的数字') ??
      optional(v, 'bubbleOpacity', (e) => inRange(e, 0, 100), 'bubbleOpacity 须为0到100之间的数字') ??
      optional(
        v,
        'selectedBubbleColor',
        (e) => typeof e === 'string' && /^#[0-9a-fA-F]{6}$/.test(e),
        'selectedBubbleColor 须为#加6位十六进制颜色',
      ) ??
      optional(
        v,
        'backgroundImg',
        (e) => typeof e === 'string' && e.length <= 500 && !/[\s"'()\\]|\.\./.test(e),
        'backgroundImg 须为图片路径',
      ) ??
      optional(
        v,
        'backgroundImgUrl',
        (e) => typeof e === 'string' && (e === '' || /^https?:\/\/[^\s"'()\\]{1,1000}$/.test(e)),
        'backgroundImgUrl 须为图片地址',
      )
    );
  },
  substitute_config(v) {
    // "{}" is how a chat without rules has always been stored.
    if (isObject(v) && Object.keys(v).length === 0) return null;
    if (!Array.isArray(v)) return '须为规则列表';
    if (v.length > MAX_SUBSTITUTE_RULES) return `最多${MAX_SUBSTITUTE_RULES}条规则`;
    // The type tests come before the length tests that rely on them. `to` may be empty, which
    // replaces with nothing, but `from` may not.
    const bad = v.findIndex(
      (rule) =>
        !isObject(rule) ||
        typeof rule.from !== 'string' ||
        rule.from === '' ||
        rule.from.length > 100 ||
        typeof rule.to !== 'string' ||
        rule.to.length > 500,
    );
    // The message counts from 1: a bad rule at index 2 is reported as 第3条, and -1 means none was
    // found.
    return bad < 0 ? null : `第${bad + 1}条规则须有非空的 from 和文本的 to`;
  },
  model_config(v) {
    if (!isObject(v)) return '须为对象';
    // Unlike the options below, line and name are required. Only their form is checked, not
    // whether the catalogue offers them.
    if (!nonEmptyText(v.line)) return 'line 须为线路名称';
    if (!nonEmptyText(v.name)) return 'name 须为模型名称';
    return (
      optional(
        v,
        'length',
        (e) => ['short', 'medium', 'long', 'profession'].includes(e as string),
        'length 取值无效',
      ) ??
      optional(
        v,
        'safety',
        (e) => ['safety1', 'safety2', 'safety3', 'profession'].includes(e as string),
        'safety 取值无效',
      ) ??
      optional(v, 'temperature', (e) => inRange(e, 0, 2), 'temperature 须为0到2之间的数字') ??
      optional(v, 'frequency', (e) => inRange(e, 0, 2), 'frequency 须为0到2之间的数字')
    );
  },
};

/** The refusal for the given texts, or null when every one has its expected shape. */
export function configProblem(texts: Partial<ChatConfigTexts>): string | null {
  // Walking CHECKS rather than `texts` fixes the order and ignores keys it does not know.
  for (const key of Object.keys(CHECKS) as (keyof ChatConfigTexts)[]) {
    const raw = texts[key];
    if (raw === undefined) continue;
    const label = `${LABELS[key]}（${key}）`;
    // Measured before parsing, so an oversized text is never parsed; exactly 20,000 characters
    // still pass.
    if (raw.length > MAX_CONFIG_TEXT) return `${label}过长`;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return `${label}不是有效的JSON`;
    }
    const problem = CHECKS[key](value);
    if (problem) return `${label}格式错误：${problem}`;
  }
  return null;
}
