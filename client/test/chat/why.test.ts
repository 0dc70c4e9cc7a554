// "为何如此回复": the sheet's sections as the author and as another reader get them, and its load.
import { describe, expect, it, vi } from 'vitest';
import { createWhy, whyHead, whySections, type PromptView } from '@/pages/chats/chat/why';

/**
 * A record as a reader who is not the author gets it, with hidden flags in place of texts. The
 * total of 1234 is deliberately not the sum of the parts, which is 363, so a head that added them
 * up itself would fail.
 */
const base: PromptView = {
  recorded: true,
  author: false,
  model: {
    id: 'deepseek-r1',
    name: 'DeepSeek-R1',
    line: '默认线路',
    temperature: 0.8,
    frequency: 0.2,
    max_tokens: 800,
  },
  rules: { safety: 'safety2', length: 'medium' },
  budget: {
    unit: 'tokens',
    family: 'estimate',
    context: 64000,
    reply: 8800,
    world_book: 13000,
    memory: 8000,
    dialogue: 30000,
  },
  total: 1234,
  parts: [
    { part: 'before', tokens: 5, hidden: true },
    {
      part: 'entries',
      place: 'PRE',
      tokens: 20,
      entries: [{ keys: ['灯塔'], fired: ['灯塔'], constant: false, tokens: 20, hidden: true }],
      cut: [{ keys: ['地窖'], fired: ['地窖'], constant: false, tokens: 900, hidden: true }],
    },
    { part: 'rules', tokens: 30, blocked: 2 },
    {
      part: 'memories',
      tokens: 8,
      used: [{ tokens: 8, text: '我们在雨夜相识' }],
      left: [{ tokens: 9, gone: true }],
    },
    { part: 'dialogue', tokens: 300, included: 12, left: 40 },
  ],
};

describe('the sheet of a reply', () => {
  it('lays a reader out the parts with the author’s texts hidden and what the budget left out', () => {
    const sections = whySections(base);
    // Sections keep the order of the parts. The notes count what went in and what the budget left
    // out: one entry each for world book and memories, 12 and 40 messages for the dialogue.
    expect(sections.map((s) => [s.title, s.tokens, s.note ?? ''])).toEqual([
      ['前置提示词', 5, ''],
      ['世界书 · 前置词', 20, '放入 1 条，1 条因预算未放入'],
      ['规则', 30, ''],
      ['记忆线', 8, '放入 1 条，1 条因预算未放入'],
      ['之前的对话', 300, '放入最近 12 条，更早的 40 条因预算未放入'],
    ]);
    expect(sections[0].hidden).toBe(true);
    // Entries that went in come first and the cut ones follow in the same list, marked by the flag
    // and by the end of their detail line.
    expect(sections[1].items!.map((i) => [i.label, i.detail, i.cut])).toEqual([
      ['灯塔', '触发词：灯塔', false],
      ['地窖', '触发词：地窖 · 超出预算，未放入', true],
    ]);
    // The codes safety2 and medium are turned into display names. Without blocked_words only the
    // number of blocked words is told.
    expect(sections[2].text).toBe(
      '安全标准：大白兔\n回复长度：标准\n屏蔽词 2 个（作者未公开，仅显示已使用）',
    );
    // A memory that is gone has no text left but keeps its row, so the count in the note still
    // matches the list.
    expect(sections[3].items!.map((i) => [i.text, i.gone ?? false])).toEqual([
      ['我们在雨夜相识', false],
      [undefined, true],
    ]);
    // Both reals are printed with two decimals, 0.8 as 0.80, and the "estimate" family adds the
    // remark that tokens are estimated from the text length.
    expect(whyHead(base)).toEqual([
      'DeepSeek-R1 · 默认线路',
      '温度 0.80 · 频率惩罚 0.20 · 回复上限 800 tokens',
      '上下文 64000 tokens，为回复留 8800 · 按字数估算 tokens',
      '合计约 1234 tokens',
    ]);
  });

  it('gives the author the texts, always-on entries marked, changes since told', () => {
    const sections = whySections({
      ...base,
      author: true,
      parts: [
        {
          part: 'entries',
          place: 'CURRENT',
          tokens: 7,
          entries: [
            {
              keys: ['常驻'],
              fired: [],
              constant: true,
              tokens: 7,
              text: '书店只在雨夜开门。',
              changed: true,
            },
          ],
          cut: [],
        },
        { part: 'rules', tokens: 30, blocked: 1, blocked_words: ['手机'] },
      ],
    });
    // The entry fired on no word, so its detail is the always-on mark instead of a list of
    // triggers. In this data the mark happens to be the same word as the key.
    expect(sections[0].items![0]).toMatchObject({
      label: '常驻',
      detail: '常驻',
      text: '书店只在雨夜开门。',
      changed: true,
    });
    expect(sections[1].text).toContain('屏蔽词：手机');
  });

  it('loads the record of the message asked, and only keeps the answer of the latest ask', async () => {
    // Holds the resolver of each request by message id, so the answers can be given in any order.
    const answers: Record<string, (v: PromptView) => void> = {};
    const api = {
      get: vi.fn(
        (_: string, data: { id: string }) =>
          new Promise<PromptView>((resolve) => (answers[data.id] = resolve)),
      ),
    };
    const why = createWhy({ api: api as never, log: vi.fn() });
    const first = why.open('1');
    const second = why.open('2');
    // The newer ask is answered first and the older one late. If the late answer were taken, the
    // total would be 1. Both asks must reach api.get before open first waits, or there would be no
    // resolver to call here.
    answers['2']({ ...base, total: 2 });
    answers['1']({ ...base, total: 1 });
    await Promise.all([first, second]);
    expect(why.state).toMatchObject({ open: true, status: 'ready', messageId: '2' });
    expect(why.state.view!.total).toBe(2);
    why.close();
    expect(why.state.open).toBe(false);
  });
});
