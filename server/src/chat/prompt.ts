// The prompt of one reply, in the one shape every common chat-completions provider accepts: a single
// leading system message with the whole setting (the storyline's prompt before and the world-book
// entries placed before; the role definition with the supplementary setting, the safety and length
// rules and the blocked words; the user's persona; the world-book entries at the current position; the
// memory lines), then the opening and the dialogue as turns that alternate and begin with the user's
// (a short stand-in for the reader entering the scene when the character speaks first), and what goes
// after the dialogue (the world-book entries placed after, the storyline's prompt after) folded into
// the last user turn, so it still comes last.
import type { StoryModel } from '../db/schema';
import { sexLabel } from '../dictionary';
import { blockedWords } from './blocked';
import type { ReplyLength } from './config';
import { roleFieldLabel, type FieldLabels } from './fields';
import { fillMacros } from './macros';
import { textList, textObject } from './texts';
import type { PromptMessage } from './writer';

/** Characters of conversation history sent with a reply, newest first. */
export const HISTORY_BUDGET = 12_000;

export interface PromptStory {
  title: string;
  description: string;
  model: StoryModel;
  prologue: string;
  prompt_before: string;
  prompt_after: string;
  blocking_words: string;
  role_definition: string;
  /** The labels of the storyline form's fields as stored; the starting set when not given. */
  fieldLabels?: FieldLabels;
}

export interface PromptPersona {
  nickName: string;
  aiTitle: string;
  aiSex: number;
  aiIntroduction: string;
}

export interface PromptTurn {
  sender: 'USER' | 'ROLE';
  content: string;
}

export interface PromptInput {
  roleName: string;
  story: PromptStory;
  persona: PromptPersona;
  /** The chat's supplementary role setting. */
  supplement: string;
  safety: string;
  length: ReplyLength;
  /** Stored messages, oldest first, ending with the user's message being answered. */
  history: PromptTurn[];
  /** The world-book entries that joined this reply, by where they go. */
  worldBook?: PlacedEntries;
  /** The chat's memory lines, oldest first, when its memory switch is on. */
  memories?: string[];
  /** Further context blocks, each a system text. */
  extras?: string[];
  budget?: number;
}

export interface PlacedEntries {
  pre: string[];
  current: string[];
  post: string[];
}

/** How the role addresses the user ("{{user}}"): the persona's title, else the nick name, as the page does. */
export function userNameOf(persona: Pick<PromptPersona, 'aiTitle' | 'nickName'>): string {
  return persona.aiTitle.trim() || persona.nickName.trim();
}

/** A card's macros filled: the user as the role addresses them, the role's name, picks and dice. */
export function fillNames(text: string, userName: string, roleName: string): string {
  return fillMacros(text, { user: userName, char: roleName });
}

/** The storyline's openings (the first is the default), as written. */
export function openingsOf(prologue: string): string[] {
  return textList(prologue);
}

/** One opening of a storyline (the first when `choice` is not one of them) filled, or "" when it has none. */
export function openingMessage(prologue: string, userName: string, roleName: string, choice = 0): string {
  const lines = openingsOf(prologue);
  const line = lines[choice] ?? lines[0];
  return line === undefined ? '' : fillNames(line, userName, roleName);
}

export const WORLD_BOOK_HEADING = '以下是与当前对话相关的世界设定：';
export const MEMORY_HEADING = '以下是需要记住的往事（记忆线），回复时与之保持一致：';

const SAFETY_RULES: Readonly<Record<string, string>> = {
  safety1: '内容保持温和友善，不出现暴力、色情等令人不适的描写。',
  safety2: '可以有适度的冲突与情绪起伏，但避免露骨或血腥的描写。',
  safety3: '可以更大胆地推进剧情与冲突，但须遵守法律法规，不写露骨色情内容。',
};

const LENGTH_RULES: Readonly<Record<ReplyLength, string>> = {
  short: '每次回复控制在150字以内。',
  medium: '每次回复控制在300字左右。',
  long: '每次回复可以展开到600字左右。',
  profession: '',
};

/** The role definition as the writer reads it: the custom fields labelled, or the role setting. */
export function roleDefinition(story: PromptStory): string {
  const raw = story.role_definition.trim();
  if (raw === '') return '';
  if (story.model === 'PROFESSION') return raw;
  const fields = textObject(raw);
  const labels = story.fieldLabels;
  // In the form's order, then any key the form no longer has.
  const keys = [...(labels?.keys() ?? []), ...Object.keys(fields)].filter(
    (key, at, all) => Object.hasOwn(fields, key) && all.indexOf(key) === at,
  );
  const lines = keys
    .map((key) => [key, fields[key]] as const)
    .filter(([, value]) => typeof value === 'string' && value.trim() !== '')
    .map(([key, value]) => `${roleFieldLabel(key, labels)}：${String(value).trim()}`);
  // A definition that is not the expected object is still the author's words: use it as written.
  return lines.length > 0 ? lines.join('\n') : raw.startsWith('{') ? '' : raw;
}

function personaText(persona: PromptPersona, userName: string): string {
  const lines = [`用户的称呼：${userName}`];
  const sex = persona.aiSex ? sexLabel(persona.aiSex) : '';
  if (sex && sex !== '保密') lines.push(`用户的性别：${sex}`);
  if (persona.aiIntroduction.trim()) lines.push(`用户的设定：${persona.aiIntroduction.trim()}`);
  return lines.join('\n');
}

/** Consecutive turns of one side (a reply that failed leaves two user messages) become one. */
function mergeTurns(messages: PromptMessage[]): PromptMessage[] {
  const out: PromptMessage[] = [];
  for (const m of messages) {
    const last = out[out.length - 1];
    if (last && last.role === m.role) last.content += `\n\n${m.content}`;
    else out.push({ ...m });
  }
  return out;
}

/** The newest turns whose size (characters unless told) fits the budget; the newest one always goes. */
export function recentWithin<T extends PromptTurn>(
  history: T[],
  budget: number,
  measure: (text: string) => number = (text) => text.length,
): T[] {
  const kept: T[] = [];
  let used = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const size = measure(history[i].content);
    if (kept.length > 0 && used + size > budget) break;
    kept.unshift(history[i]);
    used += size;
  }
  return kept;
}

/**
 * The default opening put before the dialogue sent, or "" when there is none to add: a chat stores
 * its opening (the one its reader chose) as its first message, so it is added only once that
 * message has left the window.
 */
export function addedOpening(
  prologue: string,
  turns: PromptTurn[],
  userName: string,
  roleName: string,
): string {
  const opening = openingMessage(prologue, userName, roleName);
  const first = turns[0];
  const stored =
    first !== undefined &&
    first.sender !== 'USER' &&
    openingsOf(prologue).some((o) => fillNames(o, userName, roleName) === first.content);
  return stored ? '' : opening;
}

/** Stands for the reader entering the scene when the character speaks first; never shown to the reader. */
export function enteringTurn(userName: string): string {
  return `（${userName}来到了这里）`;
}

/** Asks for the rest of a reply that was cut off; the cut reply is the turn before it. */
export const CONTINUE_TURN = '（请从上一条回复中断的地方接着写下去，不要重复已经写过的内容）';

/** Heads what is folded into the last user turn, so the character does not take it for the user's words. */
export const AFTER_HEADING = '【以下是写作提示，不是对方说的话】';

/** The texts the prompt is made of besides the world book, the memory lines and the dialogue. */
export interface PromptPieces {
  /** The storyline's prompt placed before. */
  before: string[];
  /** Who the character is: the frame, the storyline's introduction and the role definition. */
  setting: string;
  /** The chat's supplementary setting, as placed after the role definition. */
  supplement: string;
  /** The safety and length rules and the blocked words. */
  rules: string;
  persona: string;
  /** The storyline's prompt placed after the dialogue. */
  after: string[];
}

type PieceInput = Pick<PromptInput, 'roleName' | 'story' | 'persona' | 'supplement' | 'safety' | 'length'>;

export function promptPieces(input: PieceInput, userName = userNameOf(input.persona)): PromptPieces {
  const definition = roleDefinition(input.story);
  const setting = [
    `你将扮演「${input.roleName}」，在故事「${input.story.title}」中与${userName}对话。`,
    input.story.description.trim() ? `故事简介：${input.story.description.trim()}` : '',
    definition ? `角色设定：\n${definition}` : '',
  ];
  const rules = [
    `始终以「${input.roleName}」的身份用中文回复，可以用*星号*描写动作与神态；不要替${userName}说话或行动，不要说自己是AI。`,
    SAFETY_RULES[input.safety] ?? '',
    LENGTH_RULES[input.length],
  ];
  const blocked = blockedWords(input.story.blocking_words);
  if (blocked.length > 0) rules.push(`回复中不要出现这些词：${blocked.join('、')}。`);
  return {
    before: textList(input.story.prompt_before),
    setting: setting.filter(Boolean).join('\n\n'),
    supplement: input.supplement.trim() ? `补充设定：${input.supplement.trim()}` : '',
    rules: rules.filter(Boolean).join('\n'),
    persona: personaText(input.persona, userName),
    after: textList(input.story.prompt_after),
  };
}

export function buildPrompt(input: PromptInput): PromptMessage[] {
  const userName = userNameOf(input.persona);
  const fill = (text: string) => fillNames(text, userName, input.roleName);
  const pieces = promptPieces(input, userName);
  const setting: string[] = [];
  const book = (into: string[], entries: string[] | undefined) => {
    const texts = (entries ?? []).map((e) => e.trim()).filter(Boolean);
    if (texts.length > 0) into.push(`${WORLD_BOOK_HEADING}\n${texts.join('\n\n')}`);
  };

  setting.push(...pieces.before);
  book(setting, input.worldBook?.pre);
  setting.push([pieces.setting, pieces.supplement, pieces.rules].filter(Boolean).join('\n\n'));
  setting.push(pieces.persona);
  book(setting, input.worldBook?.current);
  const memories = (input.memories ?? []).map((m) => m.trim()).filter(Boolean);
  if (memories.length > 0) setting.push(`${MEMORY_HEADING}\n${memories.map((m) => `- ${m}`).join('\n')}`);
  setting.push(...(input.extras ?? []));

  const turns = recentWithin(input.history, input.budget ?? HISTORY_BUDGET);
  const dialogue: PromptMessage[] = [];
  const opening = addedOpening(input.story.prologue, turns, userName, input.roleName);
  if (opening) dialogue.push({ role: 'assistant', content: opening });
  for (const turn of turns) {
    dialogue.push({ role: turn.sender === 'USER' ? 'user' : 'assistant', content: turn.content });
  }
  if (dialogue[0]?.role !== 'user') dialogue.unshift({ role: 'user', content: enteringTurn(userName) });
  // Ending on the character's words is asking for the rest of them.
  if (dialogue[dialogue.length - 1].role === 'assistant')
    dialogue.push({ role: 'user', content: CONTINUE_TURN });
  const turnsSent = mergeTurns(dialogue);

  const after: string[] = [];
  book(after, input.worldBook?.post);
  after.push(...pieces.after);
  const folded = after.map((text) => text.trim()).filter(Boolean);
  if (folded.length > 0) {
    const last = turnsSent[turnsSent.length - 1];
    last.content = `${last.content}\n\n${AFTER_HEADING}\n${folded.map(fill).join('\n\n')}`;
  }

  const system = setting
    .map((text) => text.trim())
    .filter(Boolean)
    .map(fill)
    .join('\n\n');
  return [{ role: 'system', content: system }, ...turnsSent];
}
