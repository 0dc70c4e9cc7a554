// "为何如此回复": a reply's record as its reader may see it. The storyline's author sees every part
// with its text as it stands now (and whether it changed since the reply); any other reader sees
// their own parts (supplementary setting, memory lines) and the storyline's public ones, and of the
// author's private texts (prompts, role setting, blocked words, world book) only that they were used
// and their size, an entry with its keywords.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { fieldLabels } from '../stories/fields';
import { blockedWords } from './blocked';
import { supplementarySetting, type ModelCatalogue } from './config';
import { roleDefinition } from './prompt';
import { fingerprint, type EntryUse, type PromptRecord, type RecordPart } from './prompt-plan';
import { findPromptRecord } from './prompt-records';
import { findConfig } from './store';
import { textList } from './texts';
import { worldBookOf, type WorldBookEntry } from './world-book';

/** A text as the viewer may see it: the text now (`changed` when it is not what was sent), or hidden. */
interface Shown {
  /**
   * Set by `shown` or a memory lookup, and then neither `hidden` nor `gone` is; `changed` only
   * ever stands beside a text.
   */
  text?: string;
  hidden?: true;
  changed?: true;
  /** Gone since the reply. */
  gone?: true;
}

export interface EntryView extends Shown {
  keys: string[];
  fired: string[];
  constant: boolean;
  tokens: number;
}

export type PartView =
  | ({ part: 'before' | 'setting' | 'after' | 'supplement'; tokens: number } & Shown)
  | { part: 'entries'; place: string; tokens: number; entries: EntryView[]; cut: EntryView[] }
  | { part: 'rules'; tokens: number; blocked: number; blocked_words?: string[] }
  | { part: 'persona' | 'opening'; tokens: number }
  | { part: 'memories'; tokens: number; used: MemoryView[]; left: MemoryView[] }
  | { part: 'dialogue'; tokens: number; included: number; left: number };

export interface MemoryView extends Shown {
  tokens: number;
}

export interface PromptView {
  /**
   * When false, `author` is the one other field sent; everything below is filled only from a
   * record.
   */
  recorded: boolean;
  /** The viewer wrote the storyline. */
  author: boolean;
  model?: {
    id: string;
    name: string;
    line: string;
    temperature: number;
    frequency: number;
    max_tokens: number;
  };
  rules?: { safety: string; length: string };
  budget?: {
    unit: string;
    family: string;
    context: number | null;
    reply: number | null;
    world_book: number;
    memory: number;
    dialogue: number;
  };
  total?: number;
  parts?: PartView[];
}

/**
 * Compares by fingerprint, since the record keeps no text to compare with. `fingerprint` trims
 * first, so "abc" sent and " abc " now still count as the same and come back without `changed`.
 * The match is tested before the blank check: a text that was blank when sent and is blank now
 * returns as it is, while one emptied since returns as gone.
 */
function shown(now: string | undefined, sent: string): Shown {
  if (now === undefined) return { gone: true };
  if (fingerprint(now) === sent) return { text: now };
  return now.trim() === '' ? { gone: true } : { text: now, changed: true };
}

/** The character reply `contentId` of a chat of `viewerId`'s, or undefined for anything else. */
async function ownReply(db: DB, viewerId: Id, contentId: Id) {
  // Both the message and its chat must carry the viewer's id. The sender is only selected here, so
  // the caller has to reject messages that are not the character's.
  return db
    .selectFrom('chat_contents')
    .innerJoin('chat_groups', 'chat_groups.id', 'chat_contents.group_id')
    .innerJoin('stories', 'stories.id', 'chat_groups.story_id')
    .select([
      'chat_contents.group_id',
      'chat_contents.sender',
      'stories.id as story_id',
      'stories.user_id as author_id',
    ])
    .where('chat_contents.id', '=', contentId)
    .where('chat_contents.user_id', '=', viewerId)
    .where('chat_groups.user_id', '=', viewerId)
    .executeTakeFirst();
}

/**
 * Answers null alike for a missing message, someone else's and one not sent by the character, so a
 * caller cannot tell these apart. A reply without a usable record still gets a view, with
 * `recorded` false.
 */
export async function promptViewFor(
  db: DB,
  viewerId: Id,
  contentId: Id,
  catalogue: ModelCatalogue,
): Promise<PromptView | null> {
  const reply = await ownReply(db, viewerId, contentId);
  if (!reply || reply.sender !== 'ROLE') return null;
  const author = reply.author_id === viewerId;
  const record = await findPromptRecord(db, contentId);
  if (!record) return { recorded: false, author };

  // Null for anyone but the author, and that null is what makes `entry` and `part` hide texts
  // below; the private texts are not even read for other viewers.
  const texts = author ? await authorTexts(db, reply.story_id) : null;
  // Ids are strings in the record's JSON, so they become BigInt for the query and the map below is
  // keyed by strings again to match them.
  const memoryIds = record.parts.flatMap((p) =>
    p.part === 'memories' ? [...p.used, ...p.left].map((m) => BigInt(m.id)) : [],
  );
  // No ids means no query, as standard SQL has no empty `in ()`. The group condition keeps the
  // lookup to this chat's own lines.
  const memories = new Map(
    memoryIds.length === 0
      ? []
      : (
          await db
            .selectFrom('chat_archives')
            .select(['id', 'content'])
            .where('group_id', '=', reply.group_id)
            .where('id', 'in', memoryIds)
            .execute()
        ).map((m) => [m.id.toString(), m.content]),
  );
  const supplement = supplementarySetting((await findConfig(db, reply.group_id)).additional_config);

  const entry = (use: EntryUse): EntryView => {
    // The record has no entry id, so an entry is found again by its exact keyword list:
    // ["sea","ship"] reordered to ["ship","sea"] no longer matches and shows as gone.
    const base = { keys: use.keys, fired: use.fired, constant: use.constant, tokens: use.tokens };
    if (!texts) return { ...base, hidden: true };
    return { ...base, ...shown(texts.entries.get(JSON.stringify(use.keys))?.value, use.h) };
  };
  const part = (p: RecordPart): PartView => {
    switch (p.part) {
      // The part's name doubles as the key into `authorTexts`, so the names there must stay equal
      // to these three.
      case 'before':
      case 'setting':
      case 'after':
        return { part: p.part, tokens: p.tokens, ...(texts ? shown(texts[p.part], p.h) : { hidden: true }) };
      case 'supplement':
        return { part: p.part, tokens: p.tokens, ...shown(supplement, p.h) };
      case 'entries':
        return {
          part: p.part,
          place: p.place,
          tokens: p.tokens,
          entries: p.entries.map(entry),
          cut: p.cut.map(entry),
        };
      // The count dates from the reply but the words are today's: with 3 recorded and one added
      // since, the author sees `blocked` 3 beside four words.
      case 'rules':
        return texts
          ? { part: p.part, tokens: p.tokens, blocked: p.blocked, blocked_words: texts.blocked }
          : { part: p.part, tokens: p.tokens, blocked: p.blocked };
      // Memory lines are recorded without a fingerprint, so an edited line shows its present text
      // with no `changed` mark.
      case 'memories': {
        const line = (m: { id: string; tokens: number }): MemoryView => {
          const text = memories.get(m.id);
          return text === undefined ? { tokens: m.tokens, gone: true } : { tokens: m.tokens, text };
        };
        return { part: p.part, tokens: p.tokens, used: p.used.map(line), left: p.left.map(line) };
      }
      case 'dialogue':
        return { part: p.part, tokens: p.tokens, included: p.included, left: p.left };
      // The persona and the opening give their size alone, to the author as well.
      default:
        return { part: p.part, tokens: p.tokens };
    }
  };
  return {
    recorded: true,
    author,
    model: {
      id: record.model.id,
      name: catalogue.model.find((m) => m.id === record.model.id)?.name ?? record.model.id,
      line: record.model.line,
      temperature: record.model.temperature,
      frequency: record.model.frequency,
      max_tokens: record.model.maxTokens,
    },
    rules: record.rules,
    budget: viewBudget(record),
    total: record.total,
    parts: record.parts.map(part),
  };
}

function viewBudget(record: PromptRecord): NonNullable<PromptView['budget']> {
  const b = record.budget;
  return {
    unit: b.unit,
    family: b.family,
    context: b.context,
    reply: b.reply,
    world_book: b.worldBook,
    memory: b.memory,
    dialogue: b.dialogue,
  };
}

/** The author's texts as they stand now (the author's own chats read the storyline as it stands). */
async function authorTexts(db: DB, storyId: Id) {
  // `ownReply` has already joined this storyline, so the throw is reached only if the row vanished
  // in between.
  const story = await db
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', storyId)
    .executeTakeFirstOrThrow();
  const book = await worldBookOf(db, storyId);
  // These must be built just as `planPrompt` builds what it fingerprints: lists joined by a
  // newline, the setting through `roleDefinition`. Another separator would mark untouched texts of
  // several pieces as changed.
  return {
    before: textList(story.prompt_before).join('\n'),
    after: textList(story.prompt_after).join('\n'),
    setting: roleDefinition({ ...story, fieldLabels: await fieldLabels(db) }),
    blocked: blockedWords(story.blocking_words),
    entries: new Map<string, WorldBookEntry>(book.map((e) => [JSON.stringify(e.keys), e])),
  };
}
