// "试一试" in the world-book editor: which of an author's draft entries a reader's line fires, in
// which order and place, and what the budget leaves out, worked out by the same prompt builder a
// reply uses and sent to no writer.
import { firedBy, readEntries, type StoredBookRow } from './world-book';
import { LENGTH_TOKENS } from './config';
import { planPrompt, type PromptRecord } from './prompt-plan';
import type { SizingOf } from './reply-prompt';
import { tokenCounter } from './tokens';

export interface TriedEntry {
  /** The entry's place in the draft list, from 0. */
  sort: number;
  keys: string[];
  fired: string[];
  constant: boolean;
  place: string;
  tokens: number;
  /** Fired, but left out by the budget. */
  cut: boolean;
}

export interface TryResult {
  model: string;
  budget: { unit: string; family: string; world_book: number; context: number | null };
  /** In the order placed: before the setting, at the current place, after the dialogue; within each, the order taken. */
  entries: TriedEntry[];
}

const EMPTY_STORY = {
  title: '',
  description: '',
  model: 'NORMAL' as const,
  prologue: '[]',
  prompt_before: '[]',
  prompt_after: '[]',
  blocking_words: '[]',
  role_definition: '',
};

export async function tryWorldBook(
  rows: StoredBookRow[],
  line: string,
  model: string,
  sizing: SizingOf,
): Promise<TryResult> {
  const size = sizing(model, LENGTH_TOKENS.short);
  const counter = await tokenCounter(size.family);
  const entries = readEntries(rows);
  const scan = { USER: [line], ASSISTANT: [], SYSTEM: [] };
  // A large draft is counted in slices, and only its entries that fire.
  await counter.prepare(entries.filter((e) => firedBy(e, scan) !== null).map((e) => e.value.trim()));
  const { record } = planPrompt({
    roleName: '角色',
    story: EMPTY_STORY,
    persona: { nickName: '读者', aiTitle: '', aiSex: 0, aiIntroduction: '' },
    supplement: '',
    safety: 'safety1',
    length: 'short',
    history: [{ id: '0', sender: 'USER', content: line }],
    earlier: 0,
    entries,
    scan,
    memories: [],
    budget: size.budget,
    family: size.family,
    count: counter.count,
    model: { id: model, line: '', temperature: 0, frequency: 0, maxTokens: LENGTH_TOKENS.short },
  });
  return { model, budget: budgetOf(record), entries: triedEntries(record) };
}

function budgetOf(record: PromptRecord): TryResult['budget'] {
  const { unit, family, worldBook, context } = record.budget;
  return { unit, family, world_book: worldBook, context };
}

function triedEntries(record: PromptRecord): TriedEntry[] {
  return record.parts.flatMap((p) =>
    p.part !== 'entries'
      ? []
      : [...p.entries.map((e) => ({ e, cut: false })), ...p.cut.map((e) => ({ e, cut: true }))].map(
          ({ e, cut }) => ({
            sort: e.sort,
            keys: e.keys,
            fired: e.fired,
            constant: e.constant,
            place: p.place,
            tokens: e.tokens,
            cut,
          }),
        ),
  );
}
