// The prompt of one reply chosen within its model's budgets, with the record kept of it: the model
// and its settings, the rules applied, and part by part in the order placed what went in (the
// world-book entries that fired, by which words and where; the memory lines sent and those the
// budget left out; how much of the dialogue went), each part's size in tokens. The record holds ids,
// counts, sizes and short fingerprints, never the texts. Pure: the reply path and the world-book
// tester call it with what they read.
import { createHash } from 'node:crypto';
import { blockedWords } from './blocked';
import {
  addedOpening,
  AFTER_HEADING,
  buildPrompt,
  fillNames,
  HISTORY_BUDGET,
  MEMORY_HEADING,
  openingMessage,
  promptPieces,
  recentWithin,
  roleDefinition,
  userNameOf,
  WORLD_BOOK_HEADING,
  type PromptInput,
  type PromptTurn,
} from './prompt';
import type { ReplyLength } from './config';
import type { TokenFamily } from './tokens';
import {
  selectEntries,
  WORLD_BOOK_BUDGET,
  type BookPosition,
  type JoinedEntry,
  type ScanTexts,
  type WorldBookEntry,
} from './world-book';
import type { PromptMessage } from './writer';

/** The budgets of a model whose context is not known: characters, as they always were. */
export const CHAR_BUDGET: CharBudget = {
  unit: 'chars',
  history: HISTORY_BUDGET,
  messages: 60,
  worldBook: WORLD_BOOK_BUDGET,
  memory: 4000,
};

/** Of the tokens left once the fixed parts and the reply's room are taken: at most this much each. */
export const WORLD_BOOK_SHARE = 0.25;
export const MEMORY_SHARE = 0.15;
/** Messages read for a model whose context is known; its token budget then trims them. */
export const TOKEN_HISTORY_MESSAGES = 400;
/** What a chat message costs beside its text (role and separators), in tokens. */
export const MESSAGE_OVERHEAD = 4;

export interface CharBudget {
  unit: 'chars';
  /** Characters of dialogue, and how many messages are read for it. */
  history: number;
  messages: number;
  worldBook: number;
  memory: number;
}

export type PromptBudget = CharBudget | { unit: 'tokens'; context: number; reply: number; messages: number };

export interface PlanTurn extends PromptTurn {
  id: string;
}

export interface PlanMemory {
  id: string;
  content: string;
}

export interface RecordModel {
  id: string;
  line: string;
  temperature: number;
  frequency: number;
  maxTokens: number;
}

export interface PlanInput extends Omit<
  PromptInput,
  'history' | 'worldBook' | 'memories' | 'budget' | 'extras'
> {
  /** Stored messages, oldest first, ending with the one answered. */
  history: PlanTurn[];
  /** Messages before those read, which no budget could take. */
  earlier: number;
  entries: WorldBookEntry[];
  scan: ScanTexts;
  /** The chat's memory lines, newest first, when its memory switch is on. */
  memories: PlanMemory[];
  budget: PromptBudget;
  family: TokenFamily;
  count: (text: string) => number;
  model: RecordModel;
}

export interface EntryUse {
  keys: string[];
  /** The words that fired it; empty for an always-on one. */
  fired: string[];
  constant: boolean;
  sort: number;
  tokens: number;
  /** Fingerprint of the text sent, to tell the author when the entry changed since. */
  h: string;
}

export type RecordPart =
  | { part: 'before'; tokens: number; h: string }
  | { part: 'entries'; place: BookPosition; entries: EntryUse[]; cut: EntryUse[]; tokens: number }
  | { part: 'setting'; tokens: number; h: string }
  | { part: 'supplement'; tokens: number; h: string }
  | { part: 'rules'; tokens: number; blocked: number }
  | { part: 'persona'; tokens: number }
  | {
      part: 'memories';
      used: { id: string; tokens: number }[];
      left: { id: string; tokens: number }[];
      tokens: number;
    }
  | { part: 'opening'; tokens: number }
  | { part: 'dialogue'; included: number; left: number; tokens: number }
  | { part: 'after'; tokens: number; h: string };

export interface PromptRecord {
  v: 1;
  model: RecordModel;
  rules: { safety: string; length: ReplyLength };
  budget: {
    unit: 'chars' | 'tokens';
    family: TokenFamily;
    context: number | null;
    reply: number | null;
    worldBook: number;
    memory: number;
    dialogue: number;
  };
  parts: RecordPart[];
  /** The whole prompt in tokens, as counted. */
  total: number;
}

/** A short fingerprint of a text: enough to tell a change, useless to read the text back. */
export function fingerprint(text: string): string {
  return createHash('sha256').update(text.trim()).digest('base64url').slice(0, 12);
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** The tokens of a list of chat messages as sent. */
export function messageTokens(messages: PromptMessage[], count: (text: string) => number): number {
  return sum(messages.map((m) => count(m.content) + MESSAGE_OVERHEAD));
}

export interface BookBudgets {
  worldBook: number;
  memory: number;
  /** What is left for the dialogue, in the budget's unit, before the book and the memory lines take theirs. */
  rest: number;
}

/** The budgets of a model whose context is known, once the parts never cut (`fixed` tokens) are placed. */
export function tokenShares(context: number, reply: number, fixed: number): BookBudgets {
  const rest = Math.max(0, context - reply - fixed);
  return { worldBook: Math.floor(rest * WORLD_BOOK_SHARE), memory: Math.floor(rest * MEMORY_SHARE), rest };
}

function entryUse(joined: JoinedEntry, tokens: number): EntryUse {
  return {
    keys: joined.entry.keys,
    fired: joined.fired,
    constant: joined.entry.constant,
    sort: joined.entry.sort,
    tokens,
    h: fingerprint(joined.entry.value),
  };
}

export interface PromptPlan {
  messages: PromptMessage[];
  record: PromptRecord;
  /** The world-book entries sent, in the order they took the budget. */
  joined: WorldBookEntry[];
  /** The memory lines sent, oldest first. */
  memoriesSent: PlanMemory[];
}

export function planPrompt(input: PlanInput): PromptPlan {
  const { budget, count } = input;
  const userName = userNameOf(input.persona);
  const fill = (text: string) => fillNames(text, userName, input.roleName).trim();
  const tokens = (text: string) => count(fill(text));
  const measure = budget.unit === 'chars' ? (text: string) => text.trim().length : tokens;
  const base: PromptInput = {
    roleName: input.roleName,
    story: input.story,
    persona: input.persona,
    supplement: input.supplement,
    safety: input.safety,
    length: input.length,
    history: [],
    budget: Number.POSITIVE_INFINITY,
  };
  const newest = input.history.slice(-1);
  // Counted part by part (each remembered by the counter), never as the joined prompt: a long chat's
  // texts are then counted once, not again at every send. Joins and headings cost a little beside.
  const pieces = promptPieces(input, userName);
  const fixed =
    sum(
      [
        ...pieces.before,
        pieces.setting,
        pieces.supplement,
        pieces.rules,
        pieces.persona,
        ...pieces.after,
      ].map(tokens),
    ) +
    3 * MESSAGE_OVERHEAD;
  const headings = {
    book: count(WORLD_BOOK_HEADING) + 2,
    memory: count(MEMORY_HEADING) + 2,
    after: count(AFTER_HEADING) + 2,
  };
  const turnCost = (text: string) => count(text) + MESSAGE_OVERHEAD;

  let shares: BookBudgets;
  if (budget.unit === 'chars') {
    shares = { worldBook: budget.worldBook, memory: budget.memory, rest: budget.history };
  } else {
    // The system part, what follows the dialogue and the message answered are never cut.
    const opening = count(openingMessage(input.story.prologue, userName, input.roleName));
    const reserved = fixed + opening + 3 * headings.book + headings.memory + headings.after;
    shares = tokenShares(
      budget.context,
      budget.reply,
      reserved + sum(newest.map((t) => turnCost(t.content))),
    );
  }
  const entryCost = budget.unit === 'chars' ? measure : (text: string) => tokens(text) + 1;
  const book = selectEntries(input.entries, input.scan, shares.worldBook, entryCost, fill);
  const memoryUsed: PlanMemory[] = [];
  const memoryLeft: PlanMemory[] = [];
  let memorySize = 0;
  for (const line of input.memories) {
    const size = budget.unit === 'chars' ? measure(line.content) : tokens(line.content) + 2;
    // Newest first: once one does not fit, the older ones stay out too, so the lines sent run on.
    if (memoryLeft.length === 0 && memorySize + size <= shares.memory) {
      memoryUsed.unshift(line);
      memorySize += size;
    } else memoryLeft.push(line);
  }
  const dialogueBudget =
    budget.unit === 'chars'
      ? shares.rest
      : shares.rest -
        sum(book.joined.map((j) => j.size)) -
        memorySize +
        sum(newest.map((t) => turnCost(t.content)));
  let turns = recentWithin(input.history, dialogueBudget, budget.unit === 'chars' ? undefined : turnCost);

  const placedAt = new Set(book.joined.map((j) => j.entry.position));
  const wholeTokens = () => {
    const opening = addedOpening(input.story.prologue, turns, userName, input.roleName);
    return (
      fixed +
      sum(book.joined.map((j) => tokens(j.entry.value) + 1)) +
      [...placedAt].length * headings.book +
      (placedAt.has('POST') || pieces.after.length > 0 ? headings.after : 0) +
      (memoryUsed.length > 0 ? headings.memory + sum(memoryUsed.map((m) => tokens(m.content) + 2)) : 0) +
      (opening ? count(opening) + MESSAGE_OVERHEAD : 0) +
      sum(turns.map((t) => turnCost(t.content)))
    );
  };
  if (budget.unit === 'tokens') {
    // What the shares did not foresee (the opening that comes back, the headings): the oldest turns go.
    while (turns.length > 1 && wholeTokens() > budget.context - budget.reply) turns = turns.slice(1);
  }
  const placed = (position: BookPosition) =>
    book.joined.filter((j) => j.entry.position === position).map((j) => j.entry.value);
  const messages = buildPrompt({
    ...base,
    history: turns,
    worldBook: { pre: placed('PRE'), current: placed('CURRENT'), post: placed('POST') },
    memories: memoryUsed.map((m) => m.content),
  });

  const parts: RecordPart[] = [];
  const entriesAt = (place: BookPosition) => {
    const at = (list: JoinedEntry[]) =>
      list.filter((j) => j.entry.position === place).map((j) => entryUse(j, tokens(j.entry.value)));
    const entries = at(book.joined);
    const cut = at(book.cut);
    if (entries.length + cut.length > 0)
      parts.push({ part: 'entries', place, entries, cut, tokens: sum(entries.map((e) => e.tokens)) });
  };
  if (pieces.before.length > 0)
    parts.push({
      part: 'before',
      tokens: sum(pieces.before.map(tokens)),
      h: fingerprint(pieces.before.join('\n')),
    });
  entriesAt('PRE');
  parts.push({
    part: 'setting',
    tokens: tokens(pieces.setting),
    h: fingerprint(roleDefinition(input.story)),
  });
  if (pieces.supplement)
    parts.push({ part: 'supplement', tokens: tokens(pieces.supplement), h: fingerprint(input.supplement) });
  parts.push({
    part: 'rules',
    tokens: tokens(pieces.rules),
    blocked: blockedWords(input.story.blocking_words).length,
  });
  parts.push({ part: 'persona', tokens: tokens(pieces.persona) });
  entriesAt('CURRENT');
  if (input.memories.length > 0) {
    const use = (m: PlanMemory) => ({ id: m.id, tokens: tokens(m.content) });
    const used = memoryUsed.map(use);
    parts.push({ part: 'memories', used, left: memoryLeft.map(use), tokens: sum(used.map((u) => u.tokens)) });
  }
  const opening = addedOpening(input.story.prologue, turns, userName, input.roleName);
  if (opening) parts.push({ part: 'opening', tokens: count(opening) });
  parts.push({
    part: 'dialogue',
    included: turns.length,
    left: input.history.length - turns.length + input.earlier,
    tokens: sum(turns.map((t) => count(t.content))),
  });
  entriesAt('POST');
  if (pieces.after.length > 0)
    parts.push({
      part: 'after',
      tokens: sum(pieces.after.map(tokens)),
      h: fingerprint(pieces.after.join('\n')),
    });

  return {
    messages,
    joined: book.joined.map((j) => j.entry),
    memoriesSent: memoryUsed,
    record: {
      v: 1,
      model: input.model,
      rules: { safety: input.safety, length: input.length },
      budget: {
        unit: budget.unit,
        family: input.family,
        context: budget.unit === 'tokens' ? budget.context : null,
        reply: budget.unit === 'tokens' ? budget.reply : null,
        worldBook: shares.worldBook,
        memory: shares.memory,
        dialogue: Math.max(0, dialogueBudget),
      },
      parts,
      total: wholeTokens(),
    },
  };
}
