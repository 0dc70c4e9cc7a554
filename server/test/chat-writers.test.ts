/*
 * Runs the offline reply writer and the prompt builder as plain functions, with no app or
 * database: a test hands in fixed values and inspects the returned text or message list. The
 * offline half copies one shared scene and changes a single field at a time, so a difference
 * between two replies can come only from that field. The prompt half gets its input from a factory
 * whose override replaces whole top-level members, and swaps in a storyline with empty lists where
 * extra text would blur the expected turns.
 */
import { describe, expect, it } from 'vitest';
import { fragmentOf, moodOf, offlineReply } from '../src/chat/offline';
import {
  AFTER_HEADING,
  buildPrompt,
  CONTINUE_TURN,
  enteringTurn,
  recentWithin,
  type PromptInput,
} from '../src/chat/prompt';
import type { PromptMessage, ReplyScene } from '../src/chat/writer';

const scene: ReplyScene = {
  roleName: '陆沉舟',
  userName: '小雨',
  userText: '你昨晚去了哪里？我一直在等你',
  storyTitle: '雾港谋杀案',
  storyDescription: '港口仓库里发现一具无名尸体',
  storyModel: 'NORMAL',
  length: 'medium',
  attempt: 3,
  recalled: [],
  memories: [],
};

describe('the offline writer', () => {
  it('answers the same scene with the same reply', () => {
    // The copy is another object with equal fields, so the reply has to depend on the field values
    // alone, not on object identity or a fresh random draw.
    expect(offlineReply(scene)).toBe(offlineReply({ ...scene }));
  });

  it('speaks in character: the role acts, reacts to the words and knows its story', () => {
    const text = offlineReply(scene);
    // Asks for the role's name right after an opening asterisk and at least one more character
    // before the closing one, which is how an action is written.
    expect(text).toMatch(/\*陆沉舟[^*]+\*/);
    expect(text).toContain('雾港谋杀案');
    expect(text).toMatch(/你昨晚去了哪里|陆沉舟|小雨/);
    // A placeholder left in the text would mean a template was sent out unfilled.
    expect(text).not.toContain('{{');
  });

  it('may answer a regenerated exchange differently', () => {
    // The set folds equal replies together. Two different ones among the six attempts are enough,
    // so neighbouring attempts may still repeat each other.
    const replies = new Set([1, 2, 3, 4, 5, 6].map((attempt) => offlineReply({ ...scene, attempt })));
    expect(replies.size).toBeGreaterThan(1);
  });

  it('writes more for a longer reply length', () => {
    // Counts paragraphs by their blank-line breaks: two breaks give three pieces. The comparisons
    // below are strict, so two lengths with equal counts fail.
    const paragraphs = (length: ReplyScene['length']) =>
      offlineReply({ ...scene, length }).split('\n\n').length;
    expect(paragraphs('short')).toBeLessThan(paragraphs('medium'));
    expect(paragraphs('medium')).toBeLessThan(paragraphs('long'));
  });

  it.each([
    ['你好呀', 'greeting'],
    ['今天好累，想哭', 'sad'],
    ['谢谢你，好开心', 'happy'],
    ['晚安', 'farewell'],
    ['这是什么地方？', 'question'],
    ['我带了一把伞', 'statement'],
  ])('hears %s as %s', (text, mood) => {
    expect(moodOf(text)).toBe(mood);
  });

  it('quotes a short, clean fragment of what was said', () => {
    // The asterisks are dropped and the fragment ends at the first comma.
    expect(fragmentOf('**这把钥匙**，是从仓库里找到的')).toBe('这把钥匙');
    // The input has 16 characters and no punctuation to stop at, so the first 14 are kept and the
    // ellipsis marks the cut.
    expect(fragmentOf('一二三四五六七八九十一二三四五六')).toBe('一二三四五六七八九十一二三四……');
  });
});

/** The storyline without a prompt after, so the last turn is the dialogue's own. */
const bare = {
  title: '雨夜书店',
  description: '大雨里推开书店的门',
  model: 'NORMAL' as const,
  prologue: JSON.stringify(['{{user}}，快进来避雨吧。']),
  prompt_before: '[]',
  prompt_after: '[]',
  blocking_words: '[]',
  role_definition: '{}',
};

/**
 * The override is spread last and is not merged deeply: a test that passes a story replaces the
 * whole storyline, including its lists. List members are JSON text here, so a plain array would
 * not match the type.
 */
const input = (over: Partial<PromptInput> = {}): PromptInput => ({
  roleName: '林晚星',
  story: {
    title: '雨夜书店',
    description: '大雨里推开书店的门',
    model: 'NORMAL',
    prologue: JSON.stringify(['{{user}}，快进来避雨吧。']),
    prompt_before: JSON.stringify(['先写环境']),
    prompt_after: JSON.stringify(['结尾留个钩子，别替{{user}}做决定']),
    blocking_words: JSON.stringify(['分手', '再见']),
    role_definition: JSON.stringify({ personality: '温柔', relationship: '{{user}}是常客', mood: '安静' }),
  },
  persona: { nickName: '旅人A', aiTitle: '小雨', aiSex: 2, aiIntroduction: '爱看书的学生' },
  supplement: '她怕打雷',
  safety: 'safety1',
  length: 'short',
  history: [
    { sender: 'USER', content: '你好' },
    { sender: 'ROLE', content: '欢迎' },
    { sender: 'USER', content: '有伞吗' },
  ],
  extras: ['世界书：雾港常年下雨'],
  ...over,
});

describe('the prompt builder', () => {
  // Leaves out the first message, which holds the setting, so that tests can compare the turns
  // alone.
  const dialogueOf = (messages: PromptMessage[]) => messages.slice(1).map((m) => m.content);

  it('tells the opening once when the chat has it stored as its first message', () => {
    const history = [
      { sender: 'ROLE' as const, content: '小雨，快进来避雨吧。' },
      { sender: 'USER' as const, content: '谢谢' },
    ];
    // The prologue still contains the placeholder while the stored message has the name filled in.
    // The opening must nevertheless appear once, after the entering turn.
    expect(dialogueOf(buildPrompt(input({ history, story: bare })))).toEqual([
      enteringTurn('小雨'),
      '小雨，快进来避雨吧。',
      '谢谢',
    ]);
  });

  it('holds the whole setting in one leading system message: before, definition, persona, extras', () => {
    const messages = buildPrompt(input());
    // One setting, the entering turn, the opening, then the three history messages. The text that
    // goes after the dialogue adds no message of its own.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user']);
    const [setting] = messages;
    const order = [
      '先写环境',
      '「林晚星」',
      '性格：温柔',
      '补充设定：她怕打雷',
      '分手、再见',
      '用户的称呼：小雨',
      '世界书：雾港常年下雨',
    ];
    // A missing text gives -1, and a -1 at the front would still count as sorted, so presence is
    // checked before order.
    const at = order.map((text) => setting.content.indexOf(text));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting works in place, hence the copy, and the default order would compare numbers as text,
    // hence the comparator.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(setting.content).toContain('与用户的关系：小雨是常客');
    // A definition key without a Chinese label of its own is kept and printed under the key as
    // written.
    expect(setting.content).toContain('mood：安静');
    expect(setting.content).toContain('女');
    expect(setting.content).toContain('爱看书的学生');
  });

  it('opens the dialogue with a stand-in for the reader and folds what goes after into the last turn', () => {
    const messages = buildPrompt(input());
    expect(messages[1].content).toBe(enteringTurn('小雨'));
    expect(messages[2].content).toBe('小雨，快进来避雨吧。');
    expect(messages.at(-1)?.content).toBe(`有伞吗\n\n${AFTER_HEADING}\n结尾留个钩子，别替小雨做决定`);
  });

  it('asks for the rest when the dialogue ends with the character', () => {
    const history = [
      { sender: 'USER' as const, content: '讲个故事' },
      { sender: 'ROLE' as const, content: '从前' },
    ];
    const messages = buildPrompt(input({ history, story: bare }));
    // The history ends on the character's side, so a user turn is added to keep the last message
    // the user's.
    expect(messages.slice(-2)).toEqual([
      { role: 'assistant', content: '从前' },
      { role: 'user', content: CONTINUE_TURN },
    ]);
  });

  it('calls the user by nick name when the persona has no title', () => {
    // An empty title counts as no title. The first assistant message is the opening, where the
    // chosen name becomes visible.
    const messages = buildPrompt(
      input({ persona: { nickName: '旅人A', aiTitle: '', aiSex: 0, aiIntroduction: '' } }),
    );
    expect(messages.find((m) => m.role === 'assistant')?.content).toBe('旅人A，快进来避雨吧。');
  });

  it('uses a professional role setting as written', () => {
    // For this model the definition is free text, not JSON, yet the placeholder in it is still
    // filled.
    const story = { ...input().story, model: 'PROFESSION' as const, role_definition: '你是{{user}}的旧友。' };
    const definition = buildPrompt(input({ story })).find((m) => m.content.includes('旧友'));
    expect(definition?.content).toContain('你是小雨的旧友。');
  });

  it('keeps the newest messages within the budget, and the newest always', () => {
    const history = ['a', 'b', 'c', 'd'].map((c, i) => ({
      sender: i % 2 ? ('ROLE' as const) : ('USER' as const),
      content: c.repeat(100),
    }));
    // Each message is 100 characters: d and c make 200, and b would bring the sum to 300, over the
    // budget of 250.
    expect(recentWithin(history, 250).map((h) => h.content[0])).toEqual(['c', 'd']);
    // The newest message alone is already ten times the budget and is kept all the same.
    expect(recentWithin(history, 10).map((h) => h.content[0])).toEqual(['d']);
    // Checked by first characters: the bracket of the entering turn, the opening, the two messages
    // that fit the budget, and the bracket of the closing request. The opening stays although
    // older history was dropped.
    const messages = buildPrompt(input({ history, budget: 250, story: bare }));
    // Ending on the character's words, the last turn asks for the rest of them.
    expect(dialogueOf(messages).map((c) => c[0])).toEqual(['（', '小', 'c', 'd', '（']);
  });

  it('joins messages of one side that follow each other', () => {
    const history = [
      { sender: 'USER' as const, content: '在吗' },
      { sender: 'USER' as const, content: '还在吗' },
    ];
    expect(buildPrompt(input({ history, story: bare })).slice(1)).toEqual([
      { role: 'user', content: enteringTurn('小雨') },
      { role: 'assistant', content: '小雨，快进来避雨吧。' },
      { role: 'user', content: '在吗\n\n还在吗' },
    ]);
  });
});
