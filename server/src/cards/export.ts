// From Talewisp's records to a character card: the V3 card (and its V2 form for older apps), built
// from the role, the storyline and its world book, with what the import kept given back where the
// author has not changed the field since.
import type { Json, JsonObject } from './card';
import {
  bookConfig,
  CARD_LIMITS,
  cut,
  DEFAULT_CATEGORY,
  DEFAULT_SEX,
  splitRoleSetting,
  type BookRow,
  type KeptCard,
} from './import';

export interface ExportInput {
  role: { name: string; introduction: string; sex: number; category: number };
  story: {
    title: string;
    description: string;
    model: 'NORMAL' | 'PROFESSION';
    prologue: string;
    prompt_before: string;
    prompt_after: string;
    blocking_words: string;
    role_definition: string;
  };
  /** The storyline's world-book rows in their order. */
  book: BookRow[];
  kept: KeptCard | null;
  /** The author's shown name, for a card that never had a creator. */
  creator: string;
  /** The role definition as text, for a storyline in "NORMAL" mode. */
  normalDefinition: (roleDefinition: string) => string;
  /** Where the card's pictures are: "ccdefault:" for the PNG's own, else addresses; null for none. */
  pictures?: { icon: string | null; background: string | null };
}

/** The fields a V1 reader looks for at the top of a card. */
const V1_FIELDS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'] as const;

const V3_ONLY = [
  'nickname',
  'creator_notes_multilingual',
  'source',
  'group_only_greetings',
  'assets',
  'creation_date',
  'modification_date',
] as const;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(json: string): string {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';
  } catch {
    return '';
  }
}

function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

interface RowView {
  keys: string[];
  value: string;
  model: 'AND' | 'OR';
  position: 'CURRENT' | 'PRE' | 'POST';
  constant: boolean;
  secondary: string[];
  logic: string;
  caseSensitive: boolean;
}

const LOGIC_NUMBERS: Record<string, number> = { AND_ANY: 0, NOT_ALL: 1, NOT_ANY: 2, AND_ALL: 3 };

function viewOf(row: BookRow): RowView {
  let keys: string[] = [];
  let config: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.book_key);
    if (Array.isArray(parsed)) keys = parsed.filter((k): k is string => typeof k === 'string');
  } catch {
    /* a broken key list matches nothing and exports as none */
  }
  try {
    const parsed: unknown = JSON.parse(row.config);
    if (isObject(parsed)) config = parsed;
  } catch {
    /* defaults below */
  }
  const prompt = Array.isArray(config.prompt) ? config.prompt[0] : config.prompt;
  const secondary = Array.isArray(config.secondary)
    ? config.secondary.filter((k): k is string => typeof k === 'string')
    : [];
  return {
    keys,
    value: row.book_value,
    model: config.model === 'AND' ? 'AND' : 'OR',
    position: prompt === 'PRE' || prompt === 'POST' ? prompt : 'CURRENT',
    constant: config.constant === true,
    secondary,
    logic: secondary.length > 0 && typeof config.logic === 'string' ? config.logic : 'AND_ANY',
    caseSensitive: config.case_sensitive === true,
  };
}

/** Whether the world book is still the one the import wrote (order, keywords, content, mode, place). */
function sameBook(a: BookRow[], b: BookRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => JSON.stringify(viewOf(row)) === JSON.stringify(viewOf(b[i])));
}

/** The fields a card's `data` holds; a flat V1 card's others stay beside it. */
const DATA_FIELDS = new Set<string>([
  ...V1_FIELDS,
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'character_book',
  'tags',
  'creator',
  'character_version',
  'extensions',
  ...V3_ONLY,
]);

/** The V3 card's `data` as the kept card had it, with the fields every V3 card has. */
function baseData(kept: KeptCard | null): JsonObject {
  const source = kept ? (kept.version === 'V1' ? kept.card : kept.card.data) : {};
  const data: JsonObject = isObject(source) ? structuredClone(source) : {};
  if (kept?.version === 'V1')
    for (const field of Object.keys(data)) if (!DATA_FIELDS.has(field)) delete data[field];
  delete data.spec;
  delete data.spec_version;
  const defaults: [string, Json][] = [
    ['name', ''],
    ['description', ''],
    ['personality', ''],
    ['scenario', ''],
    ['first_mes', ''],
    ['mes_example', ''],
    ['creator_notes', ''],
    ['system_prompt', ''],
    ['post_history_instructions', ''],
    ['alternate_greetings', []],
    ['tags', []],
    ['creator', ''],
    ['character_version', ''],
    ['extensions', {}],
    ['group_only_greetings', []],
  ];
  // A field the card gave as null stays null until the author writes one.
  for (const [field, value] of defaults) if (data[field] === undefined) data[field] = value;
  if (!isObject(data.extensions)) data.extensions = {};
  return data;
}

/** A card entry from a row, over the card's own entry when there is one (its other fields kept). */
function entryFrom(
  row: BookRow,
  order: number,
  base: JsonObject | undefined,
  labelKeys: boolean,
): JsonObject {
  const view = viewOf(row);
  const entry: JsonObject = base ? structuredClone(base) : {};
  const extensions = isObject(entry.extensions) ? entry.extensions : {};
  // An always-on entry that had no keywords carries its label only for Talewisp's save format.
  const keys = labelKeys && Array.isArray(base?.keys) ? (base.keys as Json[]) : view.keys;
  if (view.model === 'AND' && view.keys.length >= 2 && view.secondary.length === 0) {
    // "All of these keywords": the first and all the others as secondary ones.
    entry.keys = [view.keys[0]];
    entry.secondary_keys = view.keys.slice(1);
    entry.selective = true;
    // Several secondary keys must all occur: say so the way apps that read it expect.
    if (view.keys.length > 2 || extensions.selectiveLogic !== undefined) {
      extensions.selectiveLogic = view.keys.length > 2 ? LOGIC_NUMBERS.AND_ALL : LOGIC_NUMBERS.AND_ANY;
    }
  } else {
    entry.keys = keys;
    if (view.secondary.length > 0) {
      entry.secondary_keys = view.secondary;
      entry.selective = true;
      const logic = LOGIC_NUMBERS[view.logic] ?? 0;
      if (logic !== 0 || extensions.selectiveLogic !== undefined) extensions.selectiveLogic = logic;
    } else if (entry.selective === true || !base) {
      // A selective entry whose secondary keywords were all taken away is plain again.
      entry.secondary_keys = [];
      entry.selective = false;
      delete extensions.selectiveLogic;
    }
  }
  entry.extensions = extensions;
  entry.content = view.value;
  entry.enabled = true;
  entry.insertion_order = order;
  // A flag the card left out stays out while it keeps its default.
  const flag = (field: string, value: boolean) => {
    if (!base || field in entry || value) entry[field] = value;
  };
  flag('constant', view.constant);
  flag('case_sensitive', view.caseSensitive);
  flag('use_regex', entry.use_regex === true);
  if (view.position === 'PRE') entry.position = 'before_char';
  else if (view.position === 'POST') entry.position = 'after_char';
  else if (entry.position === 'before_char' || entry.position === 'after_char') delete entry.position;
  return entry;
}

function characterBook(input: ExportInput, data: JsonObject): JsonObject | undefined {
  const kept = input.kept;
  const originalBook = isObject(data.character_book) ? data.character_book : undefined;
  if (kept && sameBook(input.book, kept.imported.book)) return originalBook;
  const originals = originalBook && Array.isArray(originalBook.entries) ? originalBook.entries : [];
  const imported = kept?.imported.book ?? [];
  // Entries keep their own numbers while the rows stand in the order the import wrote them.
  const sameOrder =
    JSON.stringify(imported.map((r) => r.book_key)) === JSON.stringify(input.book.map((r) => r.book_key));
  const entries: Json[] = input.book.map((row, i) => {
    const index = kept?.imported.entryOf[row.book_key];
    const base = index !== undefined && isObject(originals[index]) ? originals[index] : undefined;
    if (!base) return entryFrom(row, i, undefined, false);
    const before = imported.find((r) => r.book_key === row.book_key);
    const untouched =
      before !== undefined &&
      !kept!.imported.merged?.includes(row.book_key) &&
      JSON.stringify(viewOf(before)) === JSON.stringify(viewOf(row));
    // An entry the author left alone goes back as the card had it ({{char}} and all).
    const labelKeys = kept!.imported.labelled?.includes(row.book_key) === true && before !== undefined;
    const entry = untouched ? structuredClone(base) : entryFrom(row, i, base, labelKeys);
    if (!sameOrder) entry.insertion_order = i;
    else if (typeof base.insertion_order === 'number') entry.insertion_order = base.insertion_order;
    return entry;
  });
  for (const index of kept?.imported.aside ?? []) {
    if (originals[index] !== undefined) entries.push(structuredClone(originals[index]));
  }
  if (entries.length === 0 && !originalBook) return undefined;
  const book: JsonObject = originalBook ? structuredClone(originalBook) : {};
  if (!isObject(book.extensions)) book.extensions = {};
  book.entries = entries;
  return book;
}

export function buildCardV3(input: ExportInput): JsonObject {
  const { role, story, kept } = input;
  const imported = kept?.imported;
  const data = baseData(kept);

  if (!imported || role.name !== imported.name) data.name = role.name;
  if (!imported || role.introduction !== imported.introduction) data.creator_notes = role.introduction;
  if (!imported || story.model !== 'PROFESSION' || story.role_definition !== imported.role_definition) {
    const setting =
      story.model === 'PROFESSION' ? story.role_definition : input.normalDefinition(story.role_definition);
    Object.assign(data, splitRoleSetting(setting));
  }
  const opening = firstText(story.prologue);
  if (!imported || opening !== imported.prologue) data.first_mes = opening;
  const before = firstText(story.prompt_before);
  if (!imported || before !== imported.prompt_before) data.system_prompt = before;
  const after = firstText(story.prompt_after);
  if (!imported || after !== imported.prompt_after) data.post_history_instructions = after;
  if (!kept && data.creator === '') data.creator = input.creator;

  const book = characterBook(input, data);
  if (book) data.character_book = book;
  else if (data.character_book !== null) delete data.character_book;

  const openings = textList(story.prologue);
  const greetings = openings.slice(1);
  // The card's own greetings go back unless the author changed the further openings.
  const changed = imported
    ? JSON.stringify(greetings) !== JSON.stringify(imported.greetings ?? [])
    : greetings.length > 0;
  if (changed) data.alternate_greetings = greetings;
  data.assets = assetsOf(data.assets, input.pictures);

  // What only Talewisp has rides in its own extension, and only when it differs from what an import
  // of the card would give anyway.
  const extensions = data.extensions as JsonObject;
  const blocked = textList(story.blocking_words);
  const own: JsonObject = {};
  if (blocked.length > 0) own.blocking_words = blocked;
  if (role.sex !== DEFAULT_SEX || role.category !== DEFAULT_CATEGORY) {
    own.sex = role.sex;
    own.category = role.category;
  }
  if (story.title !== cut(role.name, CARD_LIMITS.title)) own.title = story.title;
  if (story.description !== role.introduction) own.description = story.description;
  if (Object.keys(own).length > 0) extensions.talewisp = own;
  else delete extensions.talewisp;

  return { ...topLevel(kept, data), spec: 'chara_card_v3', spec_version: '3.0', data };
}

/**
 * What stands beside `data`: the original card's own fields (another app's dates, chat name, avatar),
 * its V1 copies of the basic fields brought up to date. None are added where the card had none: a
 * copy would carry the longest texts twice more.
 */
function topLevel(kept: KeptCard | null, data: JsonObject): JsonObject {
  const top: JsonObject = kept ? structuredClone(kept.card) : {};
  for (const field of ['spec', 'spec_version', 'data']) delete top[field];
  for (const field of V1_FIELDS) if (field in top) top[field] = data[field];
  return top;
}

/** The card's assets: its own as they were, with the main icon and a background where it lists none. */
function assetsOf(kept: Json | undefined, pictures: ExportInput['pictures']): Json[] {
  const out = Array.isArray(kept) ? kept.filter(isObject) : [];
  if (!pictures) return out;
  const has = (type: string) => out.some((a) => a.type === type);
  const ext = (uri: string) =>
    (/\.(png|jpe?g|webp)$/i.exec(uri)?.[1] ?? 'png').toLowerCase().replace('jpeg', 'jpg');
  if (pictures.icon && !has('icon')) {
    out.unshift({ type: 'icon', uri: pictures.icon, name: 'main', ext: ext(pictures.icon) });
  }
  if (pictures.background && !has('background')) {
    out.push({
      type: 'background',
      uri: pictures.background,
      name: 'background',
      ext: ext(pictures.background),
    });
  }
  return out;
}

/** The same card for apps that read only V2: the V3 additions left out. */
export function toCardV2(v3: JsonObject): JsonObject {
  const data = structuredClone(v3.data) as JsonObject;
  for (const field of V3_ONLY) delete data[field];
  const top = structuredClone(v3);
  delete top.data;
  return { ...top, spec: 'chara_card_v2', spec_version: '2.0', data };
}

export { bookConfig };
