// "试一试": the draft entries are sent in the save format with the line, and the answer listed.
import { describe, expect, it, vi } from 'vitest';
import { newWorldBookEntry, worldBookKey } from '@/pages/role/new-story/worldBook';
import {
  createWorldBookTry,
  triedRows,
  trySummary,
  type TryAnswer,
} from '@/pages/role/new-story/worldBookTry';

const answer: TryAnswer = {
  model: 'deepseek-r1',
  budget: { unit: 'chars', family: 'estimate', world_book: 6000, context: null },
  entries: [
    { sort: 0, keys: ['古堡'], fired: [], constant: true, place: 'CURRENT', tokens: 12, cut: false },
    { sort: 2, keys: ['地窖'], fired: ['地窖'], constant: false, place: 'CURRENT', tokens: 4000, cut: true },
    {
      sort: 1,
      keys: ['管家', '塞巴斯'],
      fired: ['管家'],
      constant: false,
      place: 'POST',
      tokens: 9,
      cut: false,
    },
  ],
};

describe('the world-book tester', () => {
  it('lists the entries fired in the order placed, with their place, words and what was cut', () => {
    // The leading number is the place in the answer and the second is sort + 1, so sort 2 in
    // second place reads '2. 第3条'. An always-on entry shows 常驻 where the others list the words
    // that fired.
    expect(triedRows(answer).map((r) => [r.title, r.detail])).toEqual([
      ['1. 第1条 · 古堡', '提示词 · 常驻 · 12 tokens'],
      ['2. 第3条 · 地窖', '提示词 · 触发词：地窖 · 4000 tokens · 超出预算，未放入'],
      ['3. 第2条 · 管家、塞巴斯', '后置词 · 触发词：管家 · 9 tokens'],
    ]);
    // The 5 is the total number of entries. Three came back, one of them cut, so 2 were placed, 1
    // was dropped for the budget and 5 - 3 = 2 did not fire.
    expect(trySummary(answer, 5)).toBe('放入 2 条，1 条因预算未放入，2 条未触发，世界书预算 6000 字');
  });

  it('sends the entries as they stand in the page with the line, and ignores an empty line', async () => {
    const entry = { ...newWorldBookEntry(0), key: ['管家'], value: '老管家' };
    const api = { post: vi.fn(async () => answer) };
    // The tester is given a function, not a list, and so can read the entries as they are when run
    // is called.
    const tester = createWorldBookTry(() => [entry], { api: api as never, log: vi.fn() });
    tester.setLine('   ');
    await tester.run();
    expect(api.post).not.toHaveBeenCalled();
    tester.setLine('管家在哪？');
    await tester.run();
    expect(api.post).toHaveBeenCalledWith(
      '/world_book/try',
      {
        world_book: {
          [worldBookKey(['管家'])]: { value: '老管家', config: expect.stringContaining('"sort":0') },
        },
        line: '管家在哪？',
      },
      { hideLoading: true },
    );
    // total is 1, the one entry in the draft, though the canned answer lists three.
    expect(tester.state).toMatchObject({ answer, total: 1, trying: false });
  });
});
