// The prompt chosen within a model's budgets and the record kept of it, and the token counting.
import { describe, expect, it } from 'vitest';
import {
  CHAR_BUDGET,
  messageTokens,
  planPrompt,
  type PlanInput,
  type PromptBudget,
  type RecordPart,
} from '../src/chat/prompt-plan';
import { estimateTokens, tokenCounter, tokenFamily } from '../src/chat/tokens';
import { readEntries, type StoredBookRow } from '../src/chat/world-book';

/**
 * Builds an entry as it is stored, with keys and config as JSON text, for readEntries to parse.
 */
const row = (keys: string[], value: string, config: Record<string, unknown> = {}): StoredBookRow => ({
  book_key: JSON.stringify(keys),
  book_value: value,
  config: JSON.stringify(config),
});

const story = {
  title: '雨夜书店',
  description: '大雨里推开书店的门',
  model: 'NORMAL' as const,
  prologue: '[]',
  prompt_before: JSON.stringify(['先写环境']),
  prompt_after: JSON.stringify(['结尾留个钩子']),
  blocking_words: JSON.stringify(['手机', '网络']),
  role_definition: JSON.stringify({ personality: '温柔' }),
};

/** A chat of `n` exchanges, oldest first, ending with the user's message being answered. */
function chat(n: number, last = '灯塔在哪里？') {
  // Gives 2n + 1 messages, the last being the one answered: chat(2) has 5 and chat(40) has 81, the
  // numbers the dialogue counts below rest on.
  const turns: PlanInput['history'] = [];
  for (let i = 0; i < n; i++) {
    turns.push({
      id: `${i * 2 + 1}`,
      sender: 'USER',
      content: `第${i}句：今晚的雨下得很大，我们继续聊聊书店里的旧书。`.repeat(3),
    });
    turns.push({
      id: `${i * 2 + 2}`,
      sender: 'ROLE',
      content: `第${i}答：*她把伞靠在门边* 这本书是我祖父留下的。`.repeat(3),
    });
  }
  turns.push({ id: 'answered', sender: 'USER', content: last });
  return turns;
}

/**
 * A field in over replaces the default whole. To change one limit of the budget, spread
 * CHAR_BUDGET into the new one, or the other limits are lost.
 */
function input(over: Partial<PlanInput> = {}): PlanInput {
  return {
    roleName: '林晚星',
    story,
    persona: { nickName: '读者', aiTitle: '', aiSex: 0, aiIntroduction: '' },
    supplement: '',
    safety: 'safety1',
    length: 'short',
    history: chat(2),
    earlier: 0,
    entries: readEntries([
      row(['灯塔'], '海边的灯塔已经熄灭多年。', { prompt: ['PRE'] }),
      row(['常驻'], '书店只在雨夜开门。', { constant: true }),
      row(['雨', '伞'], '雨伞是祖父的遗物。', { model: 'AND', prompt: ['POST'] }),
      row(['猫'], '店里有一只黑猫。'),
    ]),
    scan: { USER: ['灯塔在哪里？', '今晚的雨下得很大'], ASSISTANT: ['她把伞靠在门边'], SYSTEM: [] },
    memories: [],
    budget: CHAR_BUDGET,
    family: 'estimate',
    count: estimateTokens,
    model: { id: 'deepseek-r1', line: '默认线路', temperature: 0.8, frequency: 0.2, maxTokens: 800 },
    ...over,
  };
}

/**
 * Entries can appear as several parts, one for each place, so the place is added to tell them
 * apart.
 */
const partsOf = (parts: RecordPart[]) =>
  parts.map((p) => (p.part === 'entries' ? `entries:${p.place}` : p.part));
/**
 * Filters by kind and narrows the type with it, so callers can read that kind's own fields without
 * a cast. The order of the record is kept, and a kind that is absent gives an empty array.
 */
const part = <K extends RecordPart['part']>(parts: RecordPart[], kind: K) =>
  parts.filter((p): p is Extract<RecordPart, { part: K }> => p.part === kind);

describe('the record of a reply', () => {
  it('lists the parts in the order placed, the entries fired with their words, always-on ones marked', () => {
    const { record, messages } = planPrompt(input({ supplement: '我是店里的常客' }));
    expect(partsOf(record.parts)).toEqual([
      'before',
      'entries:PRE',
      'setting',
      'supplement',
      'rules',
      'persona',
      'entries:CURRENT',
      'dialogue',
      'entries:POST',
      'after',
    ]);
    const entries = part(record.parts, 'entries');
    // The entry for 雨 and 伞 needs both words; one is in the user's text and the other in the
    // role's, so a match may span the scanned texts. The always-on entry has no fired words. The 猫
    // entry is missing because no scanned text has its key.
    expect(entries.map((p) => p.entries.map((e) => [e.keys, e.fired, e.constant]))).toEqual([
      [[['灯塔'], ['灯塔'], false]],
      [[['常驻'], [], true]],
      [[['雨', '伞'], ['雨', '伞'], false]],
    ]);
    // The story blocks two words, and the record keeps their number.
    expect(part(record.parts, 'rules')[0].blocked).toBe(2);
    expect(part(record.parts, 'dialogue')[0]).toMatchObject({ included: 5, left: 0 });
    // Sizes are tokens, and the whole is at least the parts.
    for (const p of record.parts) expect(p.tokens).toBeGreaterThan(0);
    const parts = record.parts.reduce((a, p) => a + p.tokens, 0);
    expect(record.total).toBeGreaterThanOrEqual(parts);
    expect(messages[0].content).toContain('海边的灯塔');
    // No text of the prompt is kept in the record.
    const kept = JSON.stringify(record);
    for (const text of ['灯塔已经熄灭', '先写环境', '温柔', '我是店里的常客', '祖父留下'])
      expect(kept).not.toContain(text);
  });

  it('shows what the world-book budget left out, and lets a smaller later entry in', () => {
    // The always-on entry is 18 characters long and cannot fit in 12. The next two take 5 and 2,
    // so both go in: an entry that is too long is skipped and does not end the filling.
    const budget: PromptBudget = { ...CHAR_BUDGET, worldBook: 12 };
    const { record, messages } = planPrompt(
      input({
        budget,
        entries: readEntries([
          row(['常驻'], '书店只在雨夜开门，门口挂着一盏旧灯。', { constant: true }),
          row(['灯塔'], '灯塔熄灭。'),
          row(['雨'], '雨。'),
        ]),
      }),
    );
    const [current] = part(record.parts, 'entries');
    expect(current.entries.map((e) => e.keys)).toEqual([['灯塔'], ['雨']]);
    // Being always on gives no exemption from the budget; the entry is still listed among the cut
    // ones, marked as constant.
    expect(current.cut.map((e) => [e.keys, e.constant])).toEqual([[['常驻'], true]]);
    expect(messages[0].content).not.toContain('旧灯');
    expect(record.budget).toMatchObject({ unit: 'chars', worldBook: 12 });
  });

  it('keeps the newest memory lines that fit, told oldest first, and names those left out', () => {
    // Memories are passed newest first, with ids 30, 29 and 28.
    const memories = ['第三件事：她怕打雷', '第二件事：书店是祖父的', '第一件事：我们在雨夜相识'].map(
      (content, i) => ({ id: `${30 - i}`, content }),
    );
    // The lines are 9, 11 and 12 characters long: the two newest make 20 and fit in 24, the third
    // would make 32.
    const { record, messages, memoriesSent } = planPrompt(
      input({ memories, budget: { ...CHAR_BUDGET, memory: 24 } }),
    );
    const [kept] = part(record.parts, 'memories');
    // Chosen from the newest back, then turned round, so 29 comes before 30 here, in memoriesSent
    // and in the prompt text.
    expect(kept.used.map((u) => u.id)).toEqual(['29', '30']);
    expect(kept.left.map((u) => u.id)).toEqual(['28']);
    expect(memoriesSent.map((m) => m.id)).toEqual(['29', '30']);
    expect(messages[0].content.indexOf('书店是祖父的')).toBeLessThan(messages[0].content.indexOf('她怕打雷'));
    expect(messages[0].content).not.toContain('雨夜相识');
  });
});

describe('budgets in tokens', () => {
  // Each size brings its own check. The 3 earlier messages always count as left, so more than 3
  // means the small model also dropped some of the 81 given; the large one takes all 81.
  const sizes: [string, number, (r: { included: number; left: number }) => void][] = [
    ['a small model', 1500, (r) => expect(r.left).toBeGreaterThan(3)],
    ['a large model', 128_000, (r) => expect(r.included).toBe(81)],
  ];

  it.each(sizes)(
    'on %s the prompt fits its context less the reply, the system part whole',
    (_, context, check) => {
      const budget: PromptBudget = { unit: 'tokens', context, reply: 800, messages: 400 };
      const { record, messages } = planPrompt(input({ history: chat(40), earlier: 3, budget }));
      const [dialogue] = part(record.parts, 'dialogue');
      check(dialogue);
      // Every message is accounted for, either included or left, and those known only by the
      // earlier count belong to the left ones.
      expect(dialogue.included + dialogue.left).toBe(81 + 3);
      // Room for the reply is kept free: with a context of 1500 the prompt may take 700.
      expect(record.total).toBeLessThanOrEqual(context - 800);
      // Counted part by part, the whole as sent agrees.
      expect(messageTokens(messages, estimateTokens)).toBeLessThanOrEqual(context - 800);
      // The two counts may differ by less than 5 percent, which at a total of 700 is under 35
      // tokens.
      expect(Math.abs(messageTokens(messages, estimateTokens) - record.total)).toBeLessThan(
        record.total / 20,
      );
      // Never cut: the storyline's prompts and the message answered.
      expect(messages[0].content).toContain('先写环境');
      expect(messages.at(-1)!.content).toContain('灯塔在哪里？');
      // The closing prompt shares the last message with the user's text and does not follow as a
      // message of its own.
      expect(messages.at(-1)!.content).toContain('结尾留个钩子');
      expect(record.budget).toMatchObject({ unit: 'tokens', context, reply: 800 });
    },
  );

  it('drops the oldest dialogue first and the world book keeps its order of precedence', () => {
    const budget: PromptBudget = { unit: 'tokens', context: 1500, reply: 800, messages: 400 };
    const { record, messages } = planPrompt(input({ history: chat(40), budget }));
    // Skips the system message, so only dialogue is searched.
    const sent = messages
      .slice(1)
      .map((m) => m.content)
      .join('\n');
    expect(sent).toContain('第39句');
    // Exchanges are numbered 0 to 39, oldest first. The leading 第 keeps 第10句 from matching this by
    // accident.
    expect(sent).not.toContain('第0句');
    const [dialogue] = part(record.parts, 'dialogue');
    expect(dialogue.tokens).toBeLessThanOrEqual(record.budget.dialogue);
  });

  it('sends a context too small for the fixed parts anyway, with nothing else', () => {
    // Leaves 1000 - 990 = 10 tokens for the whole prompt, less than the fixed parts need.
    const budget: PromptBudget = { unit: 'tokens', context: 1000, reply: 990, messages: 400 };
    const { record } = planPrompt(input({ history: chat(5), budget }));
    // The one message kept is the one being answered, which is never dropped.
    expect(part(record.parts, 'dialogue')[0].included).toBe(1);
    expect(part(record.parts, 'entries').flatMap((p) => p.entries)).toEqual([]);
    // Of the four entries 猫 never fired, and an entry that did not fire is not listed as cut,
    // which leaves three.
    expect(part(record.parts, 'entries').flatMap((p) => p.cut).length).toBe(4 - 1);
  });
});

describe('token counting', () => {
  it.each([
    ['gpt-4o-mini', 'o200k_base'],
    ['openai/gpt-4.1', 'o200k_base'],
    ['o3-mini', 'o200k_base'],
    ['gpt-5', 'o200k_base'],
    ['gpt-4-turbo', 'cl100k_base'],
    ['gpt-3.5-turbo', 'cl100k_base'],
    ['deepseek-reasoner', 'estimate'],
    ['Qwen/Qwen2.5-72B-Instruct', 'estimate'],
    ['glm-4-plus', 'estimate'],
    ['gpt-oss-120b', 'estimate'],
  ])('%s is counted by %s', (name, family) => {
    // A provider prefix such as openai/ does not hide the model's name, and starting with gpt is
    // not enough: gpt-oss-120b falls to the estimate.
    expect(tokenFamily(name)).toBe(family);
  });

  it.each([
    ['', 0],
    ['a', 1],
    ['你好', 2],
    ['hello world', 4],
    ['雨夜书店'.repeat(100), 264],
  ])('estimates %j as %i tokens', (text, tokens) => {
    // The long text has 400 characters and comes to 264, or 0.66 each; at that rate 你好 makes 1.32,
    // which is rounded up to 2. Only empty text counts as 0.
    expect(estimateTokens(text)).toBe(tokens);
  });

  it('counts OpenAI tokens with the published ranks, special-token text as plain text', async () => {
    const counter = await tokenCounter('o200k_base');
    expect(counter.count('hello world')).toBe(2);
    // Read as the special token this text would be a single token; more than one shows it was
    // split like ordinary text.
    expect(counter.count('<|endoftext|>')).toBeGreaterThan(1);
    // The same text is given twice, and prepare has to accept the repeat.
    await counter.prepare(['雨夜书店', '雨夜书店']);
    expect(counter.count('雨夜书店')).toBeGreaterThan(0);
    // Asking again for a family gives the same object, so its callers share one counter.
    expect(await tokenCounter('o200k_base')).toBe(counter);
  });
});
