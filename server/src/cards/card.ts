// Character cards as other role-play apps write them: reading one out of a PNG or a JSON file
// (V1: the six bare fields; V2 "chara_card_v2"; V3 "chara_card_v3") and checking its shape.
import { isBrokenText, nameProblem, TEXT_MESSAGES } from '../http/text';
import { isPng, readTextChunks } from './png';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface BookEntry {
  keys: string[];
  content: string;
  enabled: boolean;
  insertion_order: number;
  constant: boolean;
  selective: boolean;
  secondary_keys: string[];
  case_sensitive: boolean;
  use_regex: boolean;
  position: string;
  name: string;
  comment: string;
  /** How secondary keys combine, as some apps record it in the entry's extensions (3: all of them). */
  selective_logic: number;
}

/** The fields Talewisp maps; everything else stays in the original card object. */
export interface CardFields {
  name: string;
  nickname: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  tags: string[];
  book: { entries: BookEntry[]; raw: JsonObject } | null;
  extensions: JsonObject;
  assets: JsonObject[];
}

export type CardVersion = 'V1' | 'V2' | 'V3';

export interface ParsedCard {
  version: CardVersion;
  /** The card as it came, for keeping what Talewisp has no place for. */
  original: JsonObject;
  /** The object holding the fields: `data` for V2 and V3, the card itself for V1. */
  data: JsonObject;
  fields: CardFields;
}

/** Far deeper than any card an app writes; deeper ones are refused before they are parsed. */
export const MAX_CARD_DEPTH = 100;

export const CARD_MESSAGES = {
  noFile: '请选择角色卡文件',
  badType: '只能导入 PNG 图片或 JSON 文件格式的角色卡',
  noCard: '图片中没有角色卡数据',
  badBase64: '角色卡数据无法解码',
  badJson: '角色卡不是有效的 JSON',
  notObject: '角色卡格式无效',
  badSpec: '不支持的角色卡版本',
  tooDeep: `角色卡的数据嵌套超过${MAX_CARD_DEPTH}层，无法导入`,
  noName: '角色卡缺少角色名称',
  badField: (field: string) => `角色卡的「${field}」格式无效`,
  tooManyEntries: (max: number) => `世界书条目不能超过${max}条`,
} as const;

export class CardError extends Error {}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64Json(text: string): unknown {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 === 1 || !BASE64.test(compact)) {
    throw new CardError(CARD_MESSAGES.badBase64);
  }
  return parseJsonText(decodeUtf8(Buffer.from(compact, 'base64'), CARD_MESSAGES.badBase64));
}

function decodeUtf8(bytes: Buffer, message: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new CardError(message);
  }
}

/** Whether the JSON text nests objects and lists at most `max` deep, read in one pass outside its strings. */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

function parseJsonText(text: string): unknown {
  if (!jsonDepthWithin(text, MAX_CARD_DEPTH)) throw new CardError(CARD_MESSAGES.tooDeep);
  try {
    return JSON.parse(text);
  } catch {
    throw new CardError(CARD_MESSAGES.badJson);
  }
}

/** The card's JSON value from a file: the `ccv3` chunk of a PNG before its `chara` chunk, or the JSON text. */
export function cardJsonFromFile(bytes: Buffer): { json: unknown; png: boolean } {
  if (bytes.length === 0) throw new CardError(CARD_MESSAGES.noFile);
  if (isPng(bytes)) {
    const texts = readTextChunks(bytes);
    if (!texts) throw new CardError(CARD_MESSAGES.badType);
    const chunk = texts.get('ccv3') ?? texts.get('chara');
    if (chunk === undefined) throw new CardError(CARD_MESSAGES.noCard);
    return { json: decodeBase64Json(chunk), png: true };
  }
  const text = decodeUtf8(bytes, CARD_MESSAGES.badType).trim();
  if (!text.startsWith('{') && !text.startsWith('[')) throw new CardError(CARD_MESSAGES.badType);
  return { json: parseJsonText(text), png: false };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(obj: JsonObject, field: string, label = field): string {
  const value = obj[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CardError(CARD_MESSAGES.badField(label));
  return value;
}

function texts(obj: JsonObject, field: string, label = field): string[] {
  const value = obj[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new CardError(CARD_MESSAGES.badField(label));
  }
  return value as string[];
}

function flag(obj: JsonObject, field: string, fallback: boolean, label: string): boolean {
  const value = obj[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new CardError(CARD_MESSAGES.badField(label));
  return value;
}

function entryOf(value: Json, index: number): BookEntry {
  const label = `character_book.entries[${index}]`;
  if (!isObject(value)) throw new CardError(CARD_MESSAGES.badField(label));
  const order = value.insertion_order;
  if (order !== undefined && order !== null && (typeof order !== 'number' || !Number.isFinite(order))) {
    throw new CardError(CARD_MESSAGES.badField(`${label}.insertion_order`));
  }
  return {
    keys: texts(value, 'keys', `${label}.keys`),
    content: text(value, 'content', `${label}.content`),
    enabled: flag(value, 'enabled', true, `${label}.enabled`),
    insertion_order: typeof order === 'number' ? order : index,
    constant: flag(value, 'constant', false, `${label}.constant`),
    selective: flag(value, 'selective', false, `${label}.selective`),
    secondary_keys: texts(value, 'secondary_keys', `${label}.secondary_keys`),
    case_sensitive: flag(value, 'case_sensitive', false, `${label}.case_sensitive`),
    use_regex: flag(value, 'use_regex', false, `${label}.use_regex`),
    position: typeof value.position === 'string' ? value.position : '',
    name: typeof value.name === 'string' ? value.name : '',
    comment: typeof value.comment === 'string' ? value.comment : '',
    selective_logic:
      isObject(value.extensions) && typeof value.extensions.selectiveLogic === 'number'
        ? value.extensions.selectiveLogic
        : 0,
  };
}

/** Whether any text of the value, keys included, holds NUL or broken UTF-16 (walked without recursion). */
function holdsBrokenText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (isBrokenText(item)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (isBrokenText(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** A name from the card, held to the rules of every name others see. */
function checkedName(name: string): string {
  const problem = name === '' ? null : nameProblem(name);
  if (problem) throw new CardError(problem);
  return name;
}

/** Reads and checks a card's JSON value; throws CardError with the message the user sees. */
export function parseCard(json: unknown, maxEntries: number): ParsedCard {
  if (!isObject(json)) throw new CardError(CARD_MESSAGES.notObject);
  // The card is kept whole: no text of it may be stored broken.
  if (holdsBrokenText(json)) throw new CardError(TEXT_MESSAGES.broken);
  let version: CardVersion;
  let data: JsonObject;
  if (json.spec === undefined) {
    version = 'V1';
    data = json;
  } else if (json.spec === 'chara_card_v2' || json.spec === 'chara_card_v3') {
    if (!isObject(json.data)) throw new CardError(CARD_MESSAGES.badField('data'));
    version = json.spec === 'chara_card_v2' ? 'V2' : 'V3';
    data = json.data;
  } else {
    throw new CardError(CARD_MESSAGES.badSpec);
  }
  const name = checkedName(text(data, 'name').trim());
  if (name === '') throw new CardError(CARD_MESSAGES.noName);

  let book: CardFields['book'] = null;
  const rawBook = data.character_book;
  if (rawBook !== undefined && rawBook !== null) {
    if (!isObject(rawBook)) throw new CardError(CARD_MESSAGES.badField('character_book'));
    const entries = rawBook.entries ?? [];
    if (!Array.isArray(entries)) throw new CardError(CARD_MESSAGES.badField('character_book.entries'));
    if (entries.length > maxEntries) throw new CardError(CARD_MESSAGES.tooManyEntries(maxEntries));
    book = { entries: entries.map(entryOf), raw: rawBook };
  }
  const extensions = data.extensions ?? {};
  if (!isObject(extensions)) throw new CardError(CARD_MESSAGES.badField('extensions'));
  const assets = data.assets ?? [];
  if (!Array.isArray(assets) || !assets.every(isObject))
    throw new CardError(CARD_MESSAGES.badField('assets'));

  return {
    version,
    original: json,
    data,
    fields: {
      name,
      nickname: version === 'V3' ? checkedName(text(data, 'nickname').trim()) : '',
      description: text(data, 'description'),
      personality: text(data, 'personality'),
      scenario: text(data, 'scenario'),
      first_mes: text(data, 'first_mes'),
      mes_example: text(data, 'mes_example'),
      creator_notes: text(data, 'creator_notes'),
      system_prompt: text(data, 'system_prompt'),
      post_history_instructions: text(data, 'post_history_instructions'),
      alternate_greetings: texts(data, 'alternate_greetings'),
      tags: texts(data, 'tags'),
      book,
      extensions,
      assets: assets as JsonObject[],
    },
  };
}
