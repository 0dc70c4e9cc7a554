// Reading the storyline save body: the story line's JSON-text members and the world book object,
// checked in full before anything is stored. Every refusal names what was wrong, in Chinese.
import { nameProblem } from '../http/text';
import type { StoryModel } from '../db/schema';

export const WORLD_BOOK_MAX_ENTRIES = 1000;
export const WORLD_BOOK_MAX_KEYWORDS = 50;
/** Keywords typed in the editor have at most 20 characters; an imported card's may be longer and are kept. */
export const WORLD_BOOK_MAX_KEYWORD = 100;
export const WORLD_BOOK_MAX_CONTENT = 10000;
/** All of one world book's contents together: a thousand entries of 2,000 characters. */
export const WORLD_BOOK_MAX_TOTAL = 2_000_000;
export const worldBookTooLarge = () => `世界书内容合计不能超过${WORLD_BOOK_MAX_TOTAL / 10_000}万字`;

/**
 * The text limits are compared with string length, which counts UTF-16 units: an emoji outside the
 * basic plane uses up two. The two limits prologueItems and blockingWords count list items
 * instead.
 */
export const STORY_LIMITS = {
  title: 20,
  description: 2000,
  prologue: 2000,
  prologueItems: 10,
  prompt: 200,
  blockingWords: 20,
  blockingWord: 20,
  roleSetting: 20000,
  /** A role-definition member the field list does not know (a field retired since). */
  unknownField: 2000,
} as const;

export const MESSAGE_ROLES = ['USER', 'ASSISTANT', 'SYSTEM'] as const;
export const BOOK_MODELS = ['AND', 'OR'] as const;
export const BOOK_POSITIONS = ['CURRENT', 'PRE', 'POST'] as const;

export const SECONDARY_LOGICS = ['AND_ANY', 'AND_ALL', 'NOT_ANY', 'NOT_ALL'] as const;

export interface WorldBookConfig {
  role: string[];
  model: string;
  prompt: string[];
  sort: number;
  /** Always joins the prompt; such an entry needs no keyword. */
  constant?: true;
  /** Secondary keywords and how they combine with the primary ones. */
  secondary?: string[];
  logic?: (typeof SECONDARY_LOGICS)[number];
  case_sensitive?: true;
}

/** One world-book row as stored: keyword list and config as compact JSON text. */
export interface WorldBookRow {
  book_key: string;
  book_value: string;
  config: string;
  sort: number;
}

export interface StoryTexts {
  title: string;
  description: string;
  avatar: string;
  background: string;
  model: StoryModel;
  prologue: string;
  prompt_before: string;
  prompt_after: string;
  blocking_words: string;
  role_definition: string;
}

export class SaveBodyError extends Error {
  override name = 'SaveBodyError';
}

/**
 * The constant has no explicit type annotation, so TypeScript does not treat a bare call as ending
 * the flow. Where later code depends on narrowing, callers write "return refuse(...)"; elsewhere
 * they cast after the check.
 */
const refuse = (message: string): never => {
  throw new SaveBodyError(message);
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts only JSON held in a string: an array or object sent directly is refused, and so is a
 * missing member, unless the caller substitutes a default first.
 */
function parseJson(raw: unknown, what: string): unknown {
  if (typeof raw !== 'string') return refuse(`${what}格式错误`);
  try {
    return JSON.parse(raw);
  } catch {
    return refuse(`${what}格式错误`);
  }
}

function textListOf(raw: unknown, what: string): string[] {
  const value = parseJson(raw, what);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) refuse(`${what}格式错误`);
  return value as string[];
}

/**
 * Missing and null both become empty text, so a required member left out gets the caller's "please
 * enter" message and not a format error.
 */
function optionalText(raw: unknown, what: string): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') return refuse(`${what}格式错误`);
  return raw;
}

/** The limits of the custom fields of the "NORMAL" mode, by key. */
export type FieldLimits = ReadonlyMap<string, number>;

/**
 * The storyline's own members, checked and normalised to what is stored. Members the form adds
 * for itself (avatarUrl, order, labels...) are ignored.
 */
export function readStoryTexts(line: Record<string, unknown>, fields: FieldLimits): StoryTexts {
  const title = optionalText(line.title, '故事标题').trim();
  if (title === '') refuse('请输入故事标题');
  const problem = nameProblem(title);
  if (problem) refuse(problem);
  if (title.length > STORY_LIMITS.title) refuse(`故事标题不能超过${STORY_LIMITS.title}个字符`);
  const description = optionalText(line.description, '简介');
  if (description.length > STORY_LIMITS.description) refuse(`简介不能超过${STORY_LIMITS.description}个字符`);
  const avatar = optionalText(line.avatar, '头像');
  if (avatar === '') refuse('请上传头像');
  const background = optionalText(line.background, '背景');
  if (background === '') refuse('请上传背景');

  const model = line.model ?? 'NORMAL';
  if (model !== 'NORMAL' && model !== 'PROFESSION') return refuse('故事模式无效');

  const prologue = textListOf(line.prologue, '开场白');
  if (prologue.length === 0 || prologue[0].trim() === '') refuse('请输入开场白');
  if (prologue.length > STORY_LIMITS.prologueItems) refuse('开场白格式错误');
  if (prologue.some((p) => p.length > STORY_LIMITS.prologue))
    refuse(`开场白不能超过${STORY_LIMITS.prologue}个字符`);

  const prompts: Record<'prompt_before' | 'prompt_after', string[]> = {
    prompt_before: [],
    prompt_after: [],
  };
  for (const [member, label] of [
    ['prompt_before', '前置提示词'],
    ['prompt_after', '后置提示词'],
  ] as const) {
    const list = line[member] === undefined ? [] : textListOf(line[member], label);
    if (list.length > 1) refuse(`${label}格式错误`);
    if (list.some((p) => p.length > STORY_LIMITS.prompt))
      refuse(`${label}不能超过${STORY_LIMITS.prompt}个字符`);
    prompts[member] = list;
  }

  const words = line.blocking_words === undefined ? [] : textListOf(line.blocking_words, '屏蔽词');
  if (words.length > STORY_LIMITS.blockingWords) refuse(`最多添加${STORY_LIMITS.blockingWords}个屏蔽词`);
  if (words.some((w) => w.length > STORY_LIMITS.blockingWord))
    refuse(`屏蔽词不能超过${STORY_LIMITS.blockingWord}个字符`);

  let roleDefinition: string;
  if (model === 'PROFESSION') {
    roleDefinition = optionalText(line.role_definition, '角色设定');
    if (roleDefinition.length > STORY_LIMITS.roleSetting)
      refuse(`角色设定不能超过${STORY_LIMITS.roleSetting}个字符`);
  } else {
    const raw = line.role_definition === undefined ? '{}' : line.role_definition;
    const value = parseJson(raw, '角色设定');
    if (!isRecord(value)) return refuse('角色设定格式错误');
    for (const [key, text] of Object.entries(value)) {
      if (typeof text !== 'string') refuse('角色设定格式错误');
      const limit = fields.get(key) ?? STORY_LIMITS.unknownField;
      if ((text as string).length > limit) refuse(`角色设定的“${key}”不能超过${limit}个字符`);
    }
    roleDefinition = JSON.stringify(value);
  }

  return {
    title,
    description,
    avatar,
    background,
    model,
    prologue: JSON.stringify(prologue),
    prompt_before: JSON.stringify(prompts.prompt_before),
    prompt_after: JSON.stringify(prompts.prompt_after),
    blocking_words: JSON.stringify(words),
    role_definition: roleDefinition,
  };
}

function readConfig(raw: unknown, place: string, sort: number): WorldBookConfig {
  const value = raw === undefined ? {} : parseJson(raw, `${place}的配置`);
  if (!isRecord(value)) return refuse(`${place}的配置格式错误`);
  const role = value.role ?? ['USER', 'ASSISTANT'];
  if (
    !Array.isArray(role) ||
    role.length === 0 ||
    !role.every((r) => (MESSAGE_ROLES as readonly unknown[]).includes(r))
  ) {
    refuse(`${place}的角色选择无效`);
  }
  const model = value.model ?? 'OR';
  if (!(BOOK_MODELS as readonly unknown[]).includes(model)) refuse(`${place}的模式选择无效`);
  const prompt = value.prompt ?? ['CURRENT'];
  if (
    !Array.isArray(prompt) ||
    prompt.length !== 1 ||
    !(BOOK_POSITIONS as readonly unknown[]).includes(prompt[0])
  ) {
    refuse(`${place}的位置选择无效`);
  }
  // The stored order is the order of the members: a sort the client sent is only a hint of it.
  const config: WorldBookConfig = {
    role: [...new Set(role as string[])],
    model: model as string,
    prompt: prompt as string[],
    sort,
  };
  if (value.constant !== undefined && typeof value.constant !== 'boolean') refuse(`${place}的常驻设置无效`);
  if (value.constant === true) config.constant = true;
  if (value.case_sensitive !== undefined && typeof value.case_sensitive !== 'boolean')
    refuse(`${place}的大小写设置无效`);
  if (value.case_sensitive === true) config.case_sensitive = true;
  if (value.secondary !== undefined) {
    const secondary = keywordList(value.secondary, `${place}的次要关键词`);
    if (secondary.length > 0) config.secondary = secondary;
  }
  if (value.logic !== undefined) {
    if (!(SECONDARY_LOGICS as readonly unknown[]).includes(value.logic))
      refuse(`${place}的次要关键词模式无效`);
    if (config.secondary) config.logic = value.logic as WorldBookConfig['logic'];
  }
  return config;
}

/** A keyword list checked: trimmed, each 1 to 100 characters, at most 50, no two equal. */
function keywordList(keys: unknown, what: string): string[] {
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return refuse(`${what}格式错误`);
  const words = (keys as string[]).map((k) => k.trim());
  if (words.length > WORLD_BOOK_MAX_KEYWORDS) refuse(`${what}最多${WORLD_BOOK_MAX_KEYWORDS}个`);
  if (words.some((w) => w === '' || w.length > WORLD_BOOK_MAX_KEYWORD)) {
    refuse(`${what}须为1到${WORLD_BOOK_MAX_KEYWORD}个字符`);
  }
  if (new Set(words).size !== words.length) refuse(`${what}重复`);
  return words;
}

/**
 * The world book object: member names are the percent-encoded JSON text of the keyword list,
 * values {value, config}. Rows come out in the members' order with `sort` their place.
 */
export function readWorldBook(raw: unknown): WorldBookRow[] {
  if (raw === undefined || raw === null) return [];
  if (!isRecord(raw)) return refuse('世界书格式错误');
  const members = Object.entries(raw);
  if (members.length > WORLD_BOOK_MAX_ENTRIES) refuse(`世界书最多${WORLD_BOOK_MAX_ENTRIES}条`);
  const seen = new Set<string>();
  let total = 0;
  return members.map(([name, entry], index) => {
    const place = `世界书第${index + 1}条`;
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return refuse(`${place}的关键词格式错误`);
    }
    const words = keywordList(parseJsonOr(decoded), `${place}的关键词`);
    const bookKey = JSON.stringify(words);
    if (seen.has(bookKey)) refuse(`${place}的关键词组合已存在`);
    seen.add(bookKey);

    if (!isRecord(entry) || typeof entry.value !== 'string') return refuse(`${place}的内容格式错误`);
    if (entry.value.trim() === '') refuse(`${place}缺少内容`);
    if (entry.value.length > WORLD_BOOK_MAX_CONTENT)
      refuse(`${place}的内容不能超过${WORLD_BOOK_MAX_CONTENT}个字符`);
    total += entry.value.length;
    if (total > WORLD_BOOK_MAX_TOTAL) refuse(worldBookTooLarge());
    const config = readConfig(entry.config, place, index);
    // Only an always-on entry may go without keywords.
    if (words.length === 0 && !config.constant) refuse(`${place}缺少关键词`);
    return {
      book_key: bookKey,
      book_value: entry.value,
      config: JSON.stringify(config),
      sort: index,
    };
  });
}

/**
 * Valid JSON never parses to undefined, so that value can mark a failure. The caller's array check
 * then rejects it with a message naming the entry.
 */
function parseJsonOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
