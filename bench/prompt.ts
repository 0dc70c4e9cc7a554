// Cost of a reply's prompt on the send path: loading a tokenizer (once per process), counting a long
// chat the first time and again after one new exchange, and planning the prompt with its record.
// Run with `npx tsx bench/prompt.ts`.
import { performance } from 'node:perf_hooks';
import {
  CHAR_BUDGET,
  planPrompt,
  TOKEN_HISTORY_MESSAGES,
  type PlanInput,
} from '../server/src/chat/prompt-plan';
import { tokenCounter, type TokenFamily } from '../server/src/chat/tokens';
import { readEntries } from '../server/src/chat/world-book';

const LINES = [
  '夜色渐深，长街上的灯笼一盏接一盏亮了起来。',
  '她抬起头，眼里带着几分笑意：“你终于来了。”',
  '*他把伞靠在门边* The rain had not stopped since noon, and the shop smelled of old paper.',
  '风从城门外吹进来，带着远处麦田的气味。',
  '“这本书是我祖父留下的，”她轻声说，“他说它能带人去任何地方。”',
];

/**
 * Even turns are USER with two lines, odd turns ROLE with eight. The seed goes into the ids and
 * shifts which line comes first: seed 99 starts message 0 at LINES[4] and message 1 at LINES[0].
 */
function chat(messages: number, seed: number): PlanInput['history'] {
  return Array.from({ length: messages }, (_, i) => ({
    id: `${seed}-${i}`,
    sender: i % 2 === 0 ? ('USER' as const) : ('ROLE' as const),
    // Replies run longer than the lines they answer, as they do.
    content: Array.from({ length: i % 2 === 0 ? 2 : 8 }, (_, k) => LINES[(i + k + seed) % LINES.length]).join(
      '',
    ),
  }));
}

/**
 * Read once, before the loop, so parsing the book stays out of every timing. Entries 0 to 2 are
 * marked constant.
 */
const entries = readEntries(
  Array.from({ length: 200 }, (_, i) => ({
    book_key: JSON.stringify([`词${i}`, `名${i}`]),
    book_value: LINES[i % LINES.length].repeat(6),
    config: JSON.stringify({ sort: i, constant: i < 3 }),
  })),
);

/**
 * The last six messages, replies included, are scanned as USER text with a key of entry 7 and a
 * key of entry 42 appended, so both keys occur whatever lines the chat holds.
 */
function input(history: PlanInput['history'], family: TokenFamily, count: (t: string) => number): PlanInput {
  return {
    roleName: '林晚星',
    story: {
      title: '雨夜书店',
      description: '大雨里推开书店的门',
      model: 'NORMAL',
      prologue: '[]',
      prompt_before: '["先写环境"]',
      prompt_after: '["结尾留个钩子"]',
      blocking_words: '[]',
      role_definition: JSON.stringify({ personality: '温柔，爱书' }),
    },
    persona: { nickName: '读者', aiTitle: '', aiSex: 0, aiIntroduction: '' },
    supplement: '',
    safety: 'safety1',
    length: 'short',
    history,
    earlier: 0,
    entries,
    scan: { USER: history.slice(-6).map((t) => t.content + ' 词7 名42'), ASSISTANT: [], SYSTEM: [] },
    memories: Array.from({ length: 50 }, (_, i) => ({ id: `${i}`, content: LINES[i % LINES.length] })),
    budget: { unit: 'tokens', context: 128_000, reply: 8800, messages: TOKEN_HISTORY_MESSAGES },
    family,
    count,
    model: { id: 'gpt-4o', line: '默认线路', temperature: 0.8, frequency: 0.2, maxTokens: 800 },
  };
}

/**
 * Reads the clock when called, so call it straight after the step being timed.
 */
const ms = (start: number) => `${(performance.now() - start).toFixed(1)} ms`;

for (const family of ['o200k_base', 'cl100k_base', 'estimate'] as const) {
  // No collection is forced before either reading, so the growth is approximate and can even come
  // out negative.
  const heap = process.memoryUsage().heapUsed;
  let start = performance.now();
  const counter = await tokenCounter(family);
  const load = ms(start);
  const grown = ((process.memoryUsage().heapUsed - heap) / 1e6).toFixed(0);
  // The name's length serves as the seed: 10, 11 and 8 for the three families.
  const history = chat(TOKEN_HISTORY_MESSAGES, family.length);
  const chars = history.reduce((n, t) => n + t.content.length, 0);

  start = performance.now();
  await counter.prepare(history.map((t) => t.content));
  const first = ms(start);

  // The next send: the same chat and one new exchange; only the new texts are counted.
  const next = [...history.slice(2), ...chat(2, 99)];
  // Dropping two messages and adding two keeps the history at its full length. This timing spans
  // both counting and planning, with `prepare` awaited first because the plan takes a plain
  // synchronous `count`.
  start = performance.now();
  await counter.prepare(next.map((t) => t.content));
  const plan = planPrompt(input(next, family, counter.count));
  const again = ms(start);

  start = performance.now();
  // Only the budget differs from the plan above. The texts were prepared already, so this times
  // building the input and planning alone.
  planPrompt({ ...input(next, family, counter.count), budget: CHAR_BUDGET });
  const inChars = ms(start);
  // The part may be absent, in which case 0 messages are printed; the second check on `part` below
  // narrows the type so that `included` can be read.
  const dialogue = plan.record.parts.find((p) => p.part === 'dialogue');
  console.log(
    `${family.padEnd(11)} load ${load} (+${grown} MB heap) · ${TOKEN_HISTORY_MESSAGES} messages (${chars} chars): ` +
      `first count ${first}, next send (count + plan, 128k context) ${again}, ` +
      `plan in characters ${inChars} · ${plan.record.total} tokens sent, ` +
      `${dialogue?.part === 'dialogue' ? dialogue.included : 0} messages`,
  );
}
