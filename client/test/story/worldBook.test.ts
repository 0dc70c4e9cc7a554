/*
 * Checks the conversions between world-book entries and their save format, the in-place reorder
 * and delete, and the editor that works on such a list. Stored records become entries through
 * readWorldBook, are edited as a working copy in the editor's state, return to the record on
 * saveDialog, and leave through writeWorldBook as an object whose member names are encoded keyword
 * lists. asStored closes that circle, so a test can read back what was written. Order rests on the
 * place in the list: writing, moving and removing all number sort from 0.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  moveEntry,
  readWorldBook,
  removeEntry,
  writeWorldBook,
  type WorldBookEntry,
  type WorldBookRecord,
} from '@/pages/role/new-story/worldBook';
import { createWorldBookEditor, type WorldBookHolder } from '@/pages/role/new-story/worldBookEditor';

const BOTH = { role: ['USER', 'ASSISTANT'], model: 'OR', prompt: ['CURRENT'] };

/**
 * The config spread is shallow: each entry gets its own config object, but role and prompt are
 * still the arrays passed in, shared through BOTH by default.
 */
const entry = (key: string[], value: string, sort: number, config = BOTH): WorldBookEntry => ({
  key,
  value,
  config: { ...config },
  sort,
});

/** What the service lists after storing a save body: the member name decoded back to the keyword text. */
function asStored(wire: ReturnType<typeof writeWorldBook>): WorldBookRecord[] {
  // Encoded names start with %5B, not with a digit, so Object.entries returns them in the order
  // written and the records keep the list order.
  return Object.entries(wire).map(([name, member]) => ({
    book_key: decodeURIComponent(name),
    book_value: member.value,
    config: member.config,
  }));
}

describe('world-book conversions', () => {
  // '%E4' is a keyword that looks like an escape: encoding turns its percent sign into %25, so one
  // decoding gives the same text back. The content is not encoded, so its line breaks pass through
  // as they are.
  it.each([
    ['Chinese keywords', ['月光', '古堡'], '城堡在月光下沉睡。'],
    ['spaces inside keywords', ['red moon', ' 夜 色 '], 'a'],
    ['a percent sign', ['100%', '%E4'], '折扣'],
    ['quotes and backslashes', ['"引号"', "it's", 'a\\b'], 'quoted'],
    ['line breaks in the content', ['钥匙'], '第一行\n第二行\r\n\n  缩进'],
  ])('round-trips %s', (_case, key, value) => {
    // The sorts must equal the places 0 and 1, since writing replaces them and the comparison
    // covers the whole entry.
    const entries = [entry(['前'], 'first', 0), entry(key, value, 1)];
    const back = readWorldBook(asStored(writeWorldBook(entries)));
    expect(back).toEqual(entries);
  });

  it('writes each member name as the URI-encoded compact keyword list, in list order', () => {
    // Compact means no space after the comma: %22%2C%22 joins two keywords, while a space inside
    // one becomes %20. encodeURIComponent leaves ' ( ) * ! ~ as they are, which the second name
    // pins. Config is compared as text, so its member order counts too, with sort last.
    const wire = writeWorldBook([
      entry(['月 光', '100%'], 'v1', 7, { role: ['USER'], model: 'AND', prompt: ['PRE'] }),
      entry(["a'b", '(x)*!~'], 'v2', 3),
    ]);
    expect(Object.keys(wire)).toEqual([
      '%5B%22%E6%9C%88%20%E5%85%89%22%2C%22100%25%22%5D',
      "%5B%22a'b%22%2C%22(x)*!~%22%5D",
    ]);
    // sort is the place in the list, whatever the entry held
    expect(Object.values(wire)).toEqual([
      { value: 'v1', config: '{"role":["USER"],"model":"AND","prompt":["PRE"],"sort":0}' },
      { value: 'v2', config: '{"role":["USER","ASSISTANT"],"model":"OR","prompt":["CURRENT"],"sort":1}' },
    ]);
  });

  it.each([
    ['no list', undefined],
    ['the empty list', []],
  ])('writes %s as the empty object', (_case, list) => {
    expect(writeWorldBook(list)).toEqual({});
  });

  it('gives two members to the same keywords in opposite orders', () => {
    const wire = writeWorldBook([entry(['甲', '乙'], 'a', 0), entry(['乙', '甲'], 'b', 1)]);
    expect(Object.keys(wire)).toHaveLength(2);
  });

  // Defaults go in member by member: a role of SYSTEM is kept while the mode and position are
  // filled in. Text that cannot be parsed counts as no config rather than as an error.
  it.each([
    ['no config at all', undefined, BOTH],
    ['a config that is not JSON', '{oops', BOTH],
    ['only a role', '{"role":["SYSTEM"]}', { role: ['SYSTEM'], model: 'OR', prompt: ['CURRENT'] }],
    [
      'only a mode and a position',
      '{"model":"AND","prompt":["POST"]}',
      { ...BOTH, model: 'AND', prompt: ['POST'] },
    ],
  ])('reads %s with the defaults for the missing members', (_case, config, expected) => {
    const [read] = readWorldBook([{ book_key: '["k"]', book_value: 'v', config }]);
    expect(read.config).toEqual(expected);
  });

  it('orders by the config sort, and by the place in the answer where there is none', () => {
    // a and c both end up with 2, a from its config and c from its place, and the one that came
    // first in the answer stays first.
    const records: WorldBookRecord[] = [
      { book_key: '["a"]', book_value: 'a', config: '{"sort":2}' },
      { book_key: '["b"]', book_value: 'b', config: '{"sort":0}' },
      { book_key: '["c"]', book_value: 'c', config: '{"sort":"1"}' },
      { book_key: '["d"]', book_value: 'd', config: '{}' },
    ];
    const read = readWorldBook(records);
    // c has no numeric sort: its place 2; d: its place 3
    expect(read.map((e) => [e.value, e.sort])).toEqual([
      ['b', 0],
      ['a', 2],
      ['c', 2],
      ['d', 3],
    ]);
  });

  it('refuses a record whose keyword list cannot be read rather than dropping it', () => {
    // '[1,2]' parses as JSON but holds no strings, so it is refused as well. An entry left out
    // silently would be absent from the next object written.
    expect(() => readWorldBook([{ book_key: 'not json', book_value: 'x', config: '{}' }])).toThrow();
    expect(() => readWorldBook([{ book_key: '[1,2]', book_value: 'x', config: '{}' }])).toThrow();
  });
});

describe('reorder and delete', () => {
  // A function, so that each test gets entries of its own; moveEntry and removeEntry change the
  // list they are given.
  const three = () => [entry(['a'], 'A', 0), entry(['b'], 'B', 1), entry(['c'], 'C', 2)];

  it.each([
    ['the last up', 2, -1, ['A', 'C', 'B']],
    ['the first down', 0, 1, ['B', 'A', 'C']],
  ] as const)('moving %s swaps and renumbers', (_case, place, offset, order) => {
    const list = three();
    expect(moveEntry(list, place, offset)).toBe(true);
    expect(list.map((e) => e.value)).toEqual(order);
    expect(list.map((e) => e.sort)).toEqual([0, 1, 2]);
    const wire = writeWorldBook(list);
    expect(Object.values(wire).map((m) => [m.value, JSON.parse(m.config).sort])).toEqual(
      order.map((v, n) => [v, n]),
    );
  });

  // The targets would be -1 and 3, both outside the three entries, so the call returns false and
  // leaves the order alone.
  it.each([
    [0, -1],
    [2, 1],
  ] as const)('does not move place %i by %i past an end', (place, offset) => {
    const list = three();
    expect(moveEntry(list, place, offset)).toBe(false);
    expect(list.map((e) => e.value)).toEqual(['A', 'B', 'C']);
  });

  it('renumbers the rest after a deletion', () => {
    const list = three();
    removeEntry(list, 0);
    expect(list.map((e) => [e.value, e.sort])).toEqual([
      ['B', 0],
      ['C', 1],
    ]);
  });
});

describe('world-book editor', () => {
  function setup(worldBook?: WorldBookEntry[]) {
    // Without an argument the record has no worldBook member at all, while an empty array counts
    // as given. working is a function so that it reads the object that openNew or openEntry has
    // set.
    const record: WorldBookHolder = worldBook ? { worldBook } : {};
    const toasts: string[] = [];
    const modal = vi.fn(async () => ({ confirm: true, cancel: false }));
    const editor = createWorldBookEditor(record, { toast: (o) => void toasts.push(o.title), modal });
    return { record, editor, toasts, modal, working: () => editor.state.newWorldBook };
  }

  it('puts an empty list into the record when the panel opens', () => {
    const { record, editor } = setup();
    editor.togglePanel();
    expect(record.worldBook).toEqual([]);
    expect(editor.state.worldBookVisible).toBe(true);
  });

  it('starts a new entry with only the user role, any keyword, the current prompt and the next sort', () => {
    const { editor, working } = setup([entry(['a'], 'A', 0)]);
    editor.openNew();
    expect(working()).toEqual({
      key: [],
      value: '',
      config: { role: ['USER'], model: 'OR', prompt: ['CURRENT'] },
      sort: 1,
    });
  });

  // The columns are the keywords before, the text typed, the keywords after, the toast or null,
  // and the text left in the input. Only an accepted keyword clears the input. The count is
  // checked before the length: with 50 listed, a 21-character keyword gets the toast about 50.
  it.each([
    ['only spaces are ignored', [], '   ', [], null, '   '],
    ['a keyword is trimmed', [], '  夜 ', ['夜'], null, ''],
    ['a keyword already listed after trimming', ['夜'], ' 夜', ['夜'], '关键词已存在', ' 夜'],
    ['a keyword over 20 characters', [], 'x'.repeat(21), [], '关键词最多20个字符', 'x'.repeat(21)],
    [
      'the 51st keyword, before its length',
      Array.from({ length: 50 }, (_, n) => `k${n}`),
      'y'.repeat(21),
      Array.from({ length: 50 }, (_, n) => `k${n}`),
      '关键词最多50个',
      'y'.repeat(21),
    ],
  ])('adding keywords: %s', (_case, before, typed, after, toast, left) => {
    const { editor, working, toasts } = setup([]);
    editor.openNew();
    working().key.push(...before);
    editor.state.keywordInput = typed;
    editor.addKeyword();
    expect(working().key).toEqual(after);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(editor.state.keywordInput).toBe(left);
  });

  it('keeps the only selected role selected, and adds and removes others', () => {
    const { editor, working } = setup([]);
    editor.openNew();
    // USER is the only role here, so the toggle does nothing; once ASSISTANT is in, the same call
    // removes USER.
    editor.toggleRole('USER');
    expect(working().config.role).toEqual(['USER']);
    editor.toggleRole('ASSISTANT');
    editor.toggleRole('USER');
    expect(working().config.role).toEqual(['ASSISTANT']);
  });

  // The keyword list becomes the member name when written, so two entries with the same list would
  // share one name and one of them would be lost.
  it.each([
    ['no keyword', [], 'text', '请输入关键词'],
    ['content of only spaces', ['k'], ' \n ', '请输入内容'],
    ['the keyword list of another entry', ['a', 'b'], 'text', '关键词组合已存在'],
  ])('refuses to save %s and keeps the dialog', (_case, key, value, toast) => {
    const { record, editor, working, toasts } = setup([entry(['a', 'b'], 'AB', 0)]);
    editor.openNew();
    working().key.push(...key);
    working().value = value;
    editor.saveDialog();
    expect(toasts).toEqual([toast]);
    expect(editor.state.showAddBookForm).toBe(true);
    expect(record.worldBook).toHaveLength(1);
  });

  it('saves an edited entry over itself, even with its own keyword list', () => {
    const { record, editor, working, toasts } = setup([entry(['a'], 'A', 0), entry(['b'], 'B', 1)]);
    // The entry being edited is left out of the duplicate check; otherwise its unchanged list
    // ['b'] would block its own save. Afterwards an index of -1 means that no entry is being
    // edited.
    editor.openEntry(1);
    working().value = 'B2';
    editor.saveDialog();
    expect(toasts).toEqual(['保存成功']);
    expect(record.worldBook!.map((e) => e.value)).toEqual(['A', 'B2']);
    expect(editor.state).toMatchObject({
      showAddBookForm: false,
      editingWorldBook: false,
      editingWorldBookIndex: -1,
    });
  });

  it('leaves the entry unchanged when the dialog is closed with ×', () => {
    const original = entry(['a'], 'A', 0, { role: ['USER'], model: 'AND', prompt: ['PRE'] });
    const { record, editor, working } = setup([original]);
    // A deep copy is taken first because the record is given the original object itself: comparing
    // with that would pass even if the dialog had changed it in place.
    const before = structuredClone(original);
    editor.openEntry(0);
    working().key.push('b');
    editor.removeKeyword(0);
    editor.toggleRole('ASSISTANT');
    editor.chooseMode('OR');
    editor.choosePosition('POST');
    working().value = 'changed';
    editor.closeDialog();
    expect(record.worldBook![0]).toEqual(before);
  });

  it('opens an entry read without roles with both roles selected', () => {
    const [read] = readWorldBook([{ book_key: '["k"]', book_value: 'v', config: '{"model":"AND"}' }]);
    const { editor, working } = setup([read]);
    editor.openEntry(0);
    expect(working().config.role).toEqual(['USER', 'ASSISTANT']);
  });

  it('deletes after the red confirmation, and the only entry leaves the empty object to save', async () => {
    const { record, editor, modal, toasts } = setup([entry(['a'], 'A', 0)]);
    await editor.remove(0);
    expect(modal).toHaveBeenCalledWith({
      title: '确认删除',
      content: '确定要删除这个世界书吗？此操作不可恢复。',
      confirmText: '删除',
      confirmColor: '#ff4d4f',
      cancelText: '取消',
    });
    expect(record.worldBook).toEqual([]);
    expect(toasts).toEqual(['删除成功']);
    expect(writeWorldBook(record.worldBook)).toEqual({});
  });

  it('keeps the entry when the deletion is cancelled', async () => {
    const { record, editor, modal } = setup([entry(['a'], 'A', 0)]);
    modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await editor.remove(0);
    expect(record.worldBook).toHaveLength(1);
  });
});

describe('entries from a character card', () => {
  // The 30-character keyword below and the 40-character secondary one exceed the 20 that
  // addKeyword accepts, yet saving keeps them: the limit applies to typing, not to entries already
  // read. sort is 0 to match the only place, because writing renumbers it.
  const CARD_CONFIG = {
    role: ['USER', 'ASSISTANT'],
    model: 'OR',
    prompt: ['PRE'],
    sort: 0,
    constant: true,
    secondary: ['书库', 'x'.repeat(40)],
    logic: 'NOT_ANY',
    case_sensitive: true,
  };
  const stored: WorldBookRecord[] = [
    {
      book_key: JSON.stringify(['{{char}}的月', 'y'.repeat(30)]),
      book_value: '{{char}}在月下',
      config: JSON.stringify(CARD_CONFIG),
    },
  ];

  it('keeps what the editor has no control for through an edit of the content', () => {
    const record: WorldBookHolder = { worldBook: readWorldBook(stored) };
    const editor = createWorldBookEditor(record, { toast: () => undefined, modal: vi.fn() });
    editor.openEntry(0);
    editor.state.newWorldBook.value = '{{char}}在月下读书';
    editor.saveDialog();
    const [again] = asStored(writeWorldBook(record.worldBook));
    expect(again.book_key).toBe(stored[0].book_key);
    expect(again.book_value).toBe('{{char}}在月下读书');
    expect(JSON.parse(again.config as string)).toEqual(CARD_CONFIG);
  });

  // With no keywords the list is [], so the always-on entry is found under the encoded '[]'. In
  // the keyed case the refusal comes before anything is stored, and the object stays empty.
  it.each([
    ['an always-on entry saves without a keyword', true, null, { constant: true }],
    ['a keyed entry still needs one', false, '请输入关键词', undefined],
  ])('%s', (_name, constant, refusal, saved) => {
    const toasts: string[] = [];
    const record: WorldBookHolder = { worldBook: [] };
    const editor = createWorldBookEditor(record, { toast: (o) => void toasts.push(o.title), modal: vi.fn() });
    editor.openNew();
    editor.chooseConstant(constant);
    editor.state.newWorldBook.value = '总在';
    editor.saveDialog();
    expect(toasts[0]).toBe(refusal ?? '保存成功');
    const wire = writeWorldBook(record.worldBook);
    if (saved) expect(JSON.parse(wire[encodeURIComponent('[]')].config)).toMatchObject(saved);
    else expect(wire).toEqual({});
  });

  it('an entry made always-on and back is keyed again', () => {
    const record: WorldBookHolder = { worldBook: readWorldBook(stored) };
    const editor = createWorldBookEditor(record, { toast: () => undefined, modal: vi.fn() });
    editor.openEntry(0);
    editor.chooseConstant(false);
    editor.saveDialog();
    const [again] = asStored(writeWorldBook(record.worldBook));
    // A value of false would fail here: the member has to be gone from the written config, not
    // just switched off.
    expect(JSON.parse(again.config as string).constant).toBeUndefined();
  });
});
