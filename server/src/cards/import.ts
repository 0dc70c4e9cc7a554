// From a character card to Talewisp's records: the role, one storyline in professional mode and its
// world book, the notes on what could not be carried over exactly, and what is kept verbatim so that
// an export gives the card back.
import { nameProblem } from '../http/text';
import { CardError, type JsonObject, type ParsedCard } from './card';
import { planBook, type BookRow } from './import-book';
import { CARD_LIMITS, cut } from './limits';

export { bookConfig, type BookRow } from './import-book';
export { CARD_LIMITS, cut } from './limits';

/** What an imported card's role gets where the card has no such field. */
export const DEFAULT_SEX = 0;
export const DEFAULT_CATEGORY = 8;
export const DEFAULT_PROLOGUE = '你好';

/** The headings under which the role setting holds the card's four character texts, in this order. */
export const SETTING_SECTIONS = [
  ['description', '角色描述'],
  ['personality', '性格'],
  ['scenario', '场景'],
  ['mes_example', '对话示例'],
] as const;
export type SettingField = (typeof SETTING_SECTIONS)[number][0];

/** What the import wrote, so an export can tell an untouched field (give the card's own back) from an edited one. */
export interface ImportSnapshot {
  name: string;
  introduction: string;
  role_definition: string;
  prologue: string;
  prompt_before: string;
  prompt_after: string;
  book: BookRow[];
  /** The other openings, as stored after the first. */
  greetings?: string[];
  /** The card's entry each world-book row came from, by the row's keyword list. */
  entryOf: Record<string, number>;
  /** Rows of always-on entries without keywords, which carry their label as keyword instead. */
  labelled?: string[];
  /** Card entries kept out of the world book (disabled, or nothing to match or bring in). */
  aside: number[];
  /** Rows whose content joins several card entries with the same keywords. */
  merged: string[];
}

export interface KeptCard {
  version: ParsedCard['version'];
  /** The card as it came, less embedded pictures. */
  card: JsonObject;
  imported: ImportSnapshot;
}

export interface ImportPlan {
  role: { name: string; introduction: string; sex: number; category: number };
  story: {
    title: string;
    description: string;
    model: 'PROFESSION';
    prologue: string;
    prompt_before: string;
    prompt_after: string;
    blocking_words: string;
    role_definition: string;
  };
  book: BookRow[];
  /** Pictures the card embeds as data addresses, to go through the upload checks. */
  pictures: { icon: Buffer | null; background: Buffer | null };
  kept: KeptCard;
  notes: string[];
}

/** {{char}} (and <BOT>) as the role's name, in any case; other macros stay for the reply to fill. */
export function fillChar(text: string, charName: string): string {
  return text.replace(/\{\{\s*char\s*\}\}|<BOT>/gi, () => charName);
}

/** The role setting: the description alone as it is, or the non-empty texts under their headings. */
export function buildRoleSetting(texts: Record<SettingField, string>): string {
  const present = SETTING_SECTIONS.filter(([field]) => texts[field].trim() !== '');
  if (present.length === 1 && present[0][0] === 'description') return texts.description.trim();
  return present.map(([field, heading]) => `【${heading}】\n${texts[field].trim()}`).join('\n\n');
}

/** The four texts back out of a role setting; one without the headings is all description. */
export function splitRoleSetting(setting: string): Record<SettingField, string> {
  const out: Record<SettingField, string> = {
    description: '',
    personality: '',
    scenario: '',
    mes_example: '',
  };
  const trimmed = setting.trim();
  const headings = new Map<string, SettingField>(SETTING_SECTIONS.map(([f, h]) => [h, f]));
  const pattern = /^【(角色描述|性格|场景|对话示例)】[ \t]*$/gm;
  const marks = [...trimmed.matchAll(pattern)];
  if (marks.length === 0 || marks[0].index !== 0) {
    out.description = trimmed;
    return out;
  }
  marks.forEach((mark, i) => {
    const from = mark.index! + mark[0].length;
    const to = i + 1 < marks.length ? marks[i + 1].index! : trimmed.length;
    const field = headings.get(mark[1])!;
    const piece = trimmed.slice(from, to).trim();
    out[field] = out[field] ? `${out[field]}\n\n${piece}` : piece;
  });
  return out;
}

function firstParagraph(text: string): string {
  return (
    text
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .find((p) => p !== '') ?? ''
  );
}

const DATA_PICTURE = /^data:image\/(png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]+)$/i;

function dataPicture(uri: unknown): Buffer | null {
  if (typeof uri !== 'string') return null;
  const match = DATA_PICTURE.exec(uri.trim());
  return match ? Buffer.from(match[2].replace(/\s+/g, ''), 'base64') : null;
}

/** Blocked words a card exported by Talewisp carries in its own extension. */
function talewispExtension(extensions: JsonObject): {
  blocking_words: string[];
  sex: number | null;
  category: number | null;
  title: string;
  description: string;
} {
  const own = extensions.talewisp;
  const ext = typeof own === 'object' && own !== null && !Array.isArray(own) ? own : {};
  const words = Array.isArray(ext.blocking_words)
    ? ext.blocking_words
        .filter((w): w is string => typeof w === 'string' && w.trim() !== '')
        .map((w) => cut(w.trim(), CARD_LIMITS.blockedWord))
        .slice(0, CARD_LIMITS.blockedWords)
    : [];
  const code = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
  return {
    blocking_words: [...new Set(words)],
    sex: code(ext.sex),
    category: code(ext.category),
    title: typeof ext.title === 'string' ? ext.title.trim() : '',
    description: typeof ext.description === 'string' ? ext.description : '',
  };
}

export interface ImportOptions {
  isSex: (code: number) => boolean;
  isCategory: (code: number) => boolean;
}

export function planImport(card: ParsedCard, options: ImportOptions): ImportPlan {
  const f = card.fields;
  const notes: string[] = [];
  const charName = f.nickname || f.name;
  // Texts the reader sees on public pages get the name now; the storyline's texts keep their macros
  // for the reply to fill, unless a nickname must stand where {{char}} is.
  const fill = (t: string) => fillChar(t, charName);
  const nickFill = (t: string) => (f.nickname ? fill(t) : t);
  const limited = (value: string, max: number, label: string) => {
    if (value.length <= max) return value;
    notes.push(`${label}超过${max}个字符，已截断（原文已保留，导出时带回）`);
    return cut(value, max);
  };
  const own = talewispExtension(f.extensions);

  const name = cut(f.name, CARD_LIMITS.name);
  if (name !== f.name) notes.push(`角色名称超过${CARD_LIMITS.name}个字符，已截断为「${name}」`);
  if (f.nickname) notes.push(`角色卡中的 {{char}} 已替换为昵称「${f.nickname}」`);

  let introduction = fill(f.creator_notes).trim() || firstParagraph(fill(f.description));
  if (introduction === '') {
    introduction = name;
    notes.push('角色卡没有作者说明和描述，简介暂用角色名称');
  }
  introduction = limited(introduction, CARD_LIMITS.introduction, '简介');

  let sex = DEFAULT_SEX;
  let category = DEFAULT_CATEGORY;
  if (own.sex !== null && options.isSex(own.sex)) sex = own.sex;
  if (own.category !== null && options.isCategory(own.category)) category = own.category;
  if (own.sex === null || own.category === null) {
    notes.push('角色卡没有性别和分类，已设为「保密」「日常」，可在编辑角色时修改');
  }

  const setting = limited(
    buildRoleSetting({
      description: nickFill(f.description),
      personality: nickFill(f.personality),
      scenario: nickFill(f.scenario),
      mes_example: nickFill(f.mes_example),
    }),
    CARD_LIMITS.roleSetting,
    '角色设定',
  );

  let opening = nickFill(f.first_mes).trim();
  if (opening === '') {
    opening = DEFAULT_PROLOGUE;
    notes.push(`角色卡没有开场白，已使用「${DEFAULT_PROLOGUE}」`);
  }
  opening = limited(opening, CARD_LIMITS.prologue, '开场白');
  // The alternate greetings are the storyline's further openings, for the reader to choose from.
  const usable = f.alternate_greetings.map((g) => nickFill(g).trim()).filter((g) => g !== '');
  const greetings = usable
    .slice(0, CARD_LIMITS.openings - 1)
    .map((g, i) => limited(g, CARD_LIMITS.prologue, `第${i + 2}个开场白`));
  if (usable.length > greetings.length) {
    notes.push(
      `开场白最多${CARD_LIMITS.openings}个，其余${usable.length - greetings.length}个没有放入（已保留，导出时带回）`,
    );
  }

  const prompt = (value: string, label: string) => {
    let t = nickFill(value);
    if (/\{\{original\}\}/i.test(t)) {
      t = t.replace(/\{\{original\}\}/gi, '');
      notes.push(`${label}中的 {{original}} 没有对应内容，已去掉`);
    }
    t = t.trim();
    return t === '' ? [] : [limited(t, CARD_LIMITS.prompt, label)];
  };
  const before = prompt(f.system_prompt, '前置提示词（system_prompt）');
  const after = prompt(f.post_history_instructions, '后置提示词（post_history_instructions）');

  const { book, entryOf, aside, merged: mergedKeys, labelled } = planBook(f.book, nickFill, notes);

  // Embedded pictures: the main icon and a background may be used; other data addresses are dropped.
  let icon: Buffer | null = null;
  let background: Buffer | null = null;
  let dropped = 0;
  let remote = 0;
  const keptAssets = f.assets.filter((asset) => {
    const bytes = dataPicture(asset.uri);
    if (bytes === null) {
      if (typeof asset.uri === 'string' && /^https?:/i.test(asset.uri)) remote++;
      if (typeof asset.uri === 'string' && asset.uri.trim().toLowerCase().startsWith('data:')) {
        dropped++;
        return false;
      }
      return true;
    }
    if (asset.type === 'icon' && icon === null) icon = bytes;
    else if (asset.type === 'background' && background === null) background = bytes;
    else dropped++;
    return false;
  });
  if (dropped > 0) notes.push(`${dropped}个内嵌素材没有对应位置，已略去`);
  if (remote > 0) notes.push(`${remote}个素材是网络地址，不会被下载（地址已保留）`);

  const keptLabels: string[] = [];
  const data = card.data;
  const present = (field: string) => {
    const v = data[field];
    if (v === undefined || v === null || v === '') return false;
    if (Array.isArray(v)) return v.length > 0;
    if (typeof v === 'object') return Object.keys(v).length > 0;
    return true;
  };
  const extra: [string, string][] = [
    ['tags', '标签'],
    ['creator', '作者'],
    ['character_version', '版本'],
    ['group_only_greetings', '群聊开场白'],
    ['creator_notes_multilingual', '多语言作者说明'],
    ['source', '来源'],
    ['creation_date', '创建时间'],
    ['modification_date', '修改时间'],
  ];
  for (const [field, label] of extra) if (present(field)) keptLabels.push(label);
  if (Object.keys(f.extensions).some((k) => k !== 'talewisp')) keptLabels.push('扩展数据（extensions）');
  if (keptAssets.length > 0) keptLabels.push('素材列表');
  if (keptLabels.length > 0) {
    notes.push(`这些内容在 Talewisp 没有对应位置，已原样保存，导出时带回：${keptLabels.join('、')}`);
  }

  const keptCard: JsonObject = structuredClone(card.original);
  if (f.assets.length > 0) {
    const target = card.version === 'V1' ? keptCard : (keptCard.data as JsonObject);
    target.assets = keptAssets;
  }

  const prologue = JSON.stringify([opening, ...greetings]);
  const promptBefore = JSON.stringify(before);
  const promptAfter = JSON.stringify(after);
  const title = cut(own.title || name, CARD_LIMITS.title);
  const titleProblem = nameProblem(title);
  if (titleProblem) throw new CardError(titleProblem);
  return {
    role: { name, introduction, sex, category },
    story: {
      title,
      description: own.description ? cut(own.description, CARD_LIMITS.introduction) : introduction,
      model: 'PROFESSION',
      prologue,
      prompt_before: promptBefore,
      prompt_after: promptAfter,
      blocking_words: JSON.stringify(own.blocking_words),
      role_definition: setting,
    },
    book,
    pictures: { icon, background },
    kept: {
      version: card.version,
      card: keptCard,
      imported: {
        name,
        introduction,
        role_definition: setting,
        prologue: opening,
        greetings,
        prompt_before: before[0] ?? '',
        prompt_after: after[0] ?? '',
        book: book.map((row) => ({ ...row })),
        entryOf,
        labelled,
        aside,
        merged: mergedKeys,
      },
    },
    notes,
  };
}
