// What the reply path reads for one reply's prompt (the newest messages, the memory lines, the
// model's budgets and tokenizer) and the plan made of it: the messages for the writer and the record
// kept with the reply.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { AiSettings } from '../settings';
import { memoryLinesFor } from './archives';
import type { ReplyLength } from './config';
import { paramsFor } from './models';
import {
  CHAR_BUDGET,
  planPrompt,
  TOKEN_HISTORY_MESSAGES,
  type PromptBudget,
  type PromptRecord,
  type RecordModel,
} from './prompt-plan';
import { fillNames, roleDefinition, userNameOf, type PromptPersona, type PromptStory } from './prompt';
import { countContentsBefore, recentContents, type ContentRow } from './store';
import { tokenCounter, tokenFamily, type TokenFamily } from './tokens';
import { firedBy, SCAN_DEPTH, type WorldBookEntry } from './world-book';
import type { PromptMessage } from './writer';

export interface ModelSizing {
  family: TokenFamily;
  budget: PromptBudget;
}

/** Tells a reply's budgets and tokenizer by the offered model and the reply's own token limit. */
export type SizingOf = (offered: string, replyTokens: number) => ModelSizing;

/**
 * A model named in `AI_MODEL_CONTEXT` is budgeted in tokens of its context, less the room kept for
 * the reply (its own setting, else the reply's limit with its thinking); any other in characters.
 */
export function sizingFor(ai: Pick<AiSettings, 'modelMap' | 'modelContext' | 'modelParams'>): SizingOf {
  return (offered, replyTokens) => {
    const upstream = ai.modelMap[offered] ?? offered;
    const family = tokenFamily(upstream);
    const size = ai.modelContext[offered];
    if (!size) return { family, budget: CHAR_BUDGET };
    const reply = size.reply ?? replyTokens + paramsFor(offered, upstream, ai.modelParams).thinking;
    return {
      family,
      budget: { unit: 'tokens', context: size.context, reply, messages: TOKEN_HISTORY_MESSAGES },
    };
  };
}

export const characterSizing: SizingOf = () => ({ family: 'estimate', budget: CHAR_BUDGET });

export interface ReplyPromptInput {
  groupId: Id;
  /** The message answered (the user's, or the cut reply a continuation goes on with). */
  answer: ContentRow;
  roleName: string;
  story: PromptStory;
  persona: PromptPersona;
  supplement: string;
  worldBook: WorldBookEntry[];
  memoriesOn: boolean;
  rules: { safety: string; length: ReplyLength };
  model: RecordModel;
  sizing: ModelSizing;
  /** Messages read when budgeted in characters. */
  historyLimit: number;
}

export interface ReplyPrompt {
  messages: PromptMessage[];
  record: PromptRecord;
  /** The world-book entries sent, filled in, in their order (for writers that read no prompt). */
  recalled: string[];
  /** The memory lines sent, filled in, oldest first. */
  memories: string[];
}

export async function replyPrompt(db: DB, input: ReplyPromptInput): Promise<ReplyPrompt> {
  const { budget, family } = input.sizing;
  const limit = budget.unit === 'chars' ? input.historyLimit : budget.messages;
  const rows = await recentContents(db, input.groupId, input.answer.id, limit);
  const earlier =
    rows.length < limit || rows.length === 0 ? 0 : await countContentsBefore(db, input.groupId, rows[0].id);
  const lines = input.memoriesOn ? await memoryLinesFor(db, input.groupId) : [];
  const userName = userNameOf(input.persona);
  const fill = (text: string) => fillNames(text, userName, input.roleName).trim();
  const scanned = rows.slice(-SCAN_DEPTH);
  const scan = {
    USER: scanned.filter((r) => r.sender === 'USER').map((r) => r.content),
    ASSISTANT: scanned.filter((r) => r.sender === 'ROLE').map((r) => r.content),
    SYSTEM: [roleDefinition(input.story), input.supplement],
  };
  const counter = await tokenCounter(family);
  // Counted in slices before the plan, so a long chat's first count does not hold the event loop;
  // of the world book only what fires is counted at all.
  await counter.prepare([
    ...rows.map((r) => r.content).reverse(),
    ...input.worldBook.filter((e) => firedBy(e, scan, fill) !== null).map((e) => fill(e.value)),
  ]);
  const plan = planPrompt({
    roleName: input.roleName,
    story: input.story,
    persona: input.persona,
    supplement: input.supplement,
    safety: input.rules.safety,
    length: input.rules.length,
    history: rows.map((r) => ({ id: r.id.toString(), sender: r.sender, content: r.content })),
    earlier,
    entries: input.worldBook,
    scan,
    memories: lines.map((l) => ({ id: l.id.toString(), content: l.content })),
    budget,
    family,
    count: counter.count,
    model: input.model,
  });
  return {
    messages: plan.messages,
    record: plan.record,
    recalled: plan.joined.map((e) => fill(e.value)),
    memories: plan.memoriesSent.map((m) => fill(m.content)),
  };
}
