/*
 * Takes the storyline page through its two steps against a fake API: starting a new storyline or
 * loading a stored one, refusing incomplete input, saving and leaving. `setup` builds the page and
 * a `submit` that plays the form, turning the page's records into a submission for `page.save`,
 * which asks for confirmation before sending. Many checks compare what was loaded with what is
 * sent, since saving after a partial load would overwrite good data.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStoryForm } from '@/pages/role/new-story/storyForm';
import { createStoryPage, INCOMPLETE_WORLD_BOOK } from '@/pages/role/new-story/storyPage';
import { fakeApi, Reject } from '../chat/harness';

const ROLE = '800000000000000001';
const STORY = '800000000000000009';
const PROMPTS = {
  records: [
    { name: '性格', params: 'personality', input_type: 'TEXT', input_length: 50 },
    { name: '外貌', params: 'looks', input_type: 'TEXT_AREA', input_length: 300 },
  ],
};
/**
 * Lists and the role definition arrive as JSON text inside string fields. The doubled blocked word
 * has to survive loading and saving as it is.
 */
const STORED = {
  id: STORY,
  title: '雨夜',
  description: '简介',
  avatar: 'story/a.png',
  background: 'story/b.png',
  model: 'NORMAL',
  prologue: '["你好呀"]',
  prompt_before: '[]',
  prompt_after: '["之后"]',
  blocking_words: '["坏","坏"]',
  role_definition: '{"personality":"温柔"}',
  status: 'NEW',
};
/**
 * The entries come in the wrong order, `sort` 1 before `sort` 0, so the page has to order them
 * itself. The second one's config holds nothing but `sort`, so its role, model and prompt must be
 * filled in.
 */
const BOOK = {
  records: [
    {
      book_key: '["后"]',
      book_value: '第二条',
      config: '{"role":["USER"],"model":"AND","prompt":["POST"],"sort":1}',
    },
    { book_key: '["先","首"]', book_value: '第一条\n两行', config: '{"sort":0}' },
  ],
  total: 2,
};

/**
 * Routes given by a test replace the defaults of the same name; `depth` is the number of pages on
 * the navigation stack, which decides how the page can be left.
 */
function setup(routes: Record<string, unknown> = {}, depth = 2) {
  const service = fakeApi({
    'GET /story/page': { records: [], total: 0 },
    'GET /public/prompt': PROMPTS,
    'GET /story': STORED,
    'GET /world_book': BOOK,
    'POST /story': null,
    'PUT /story': null,
    ...routes,
  });
  const storage: Record<string, string> = {
    oss_url: 'https://img.test',
    userInfo: JSON.stringify({ id: '42' }),
  };
  const toasts: string[] = [];
  const modal = vi.fn(async (_options: object) => ({ confirm: true, cancel: false }));
  const deps = {
    api: service.api as never,
    getStorage: (key: string) => storage[key] ?? '',
    toast: (o: { title: string }) => void toasts.push(o.title),
    modal,
    navigateBack: vi.fn(),
    reLaunch: vi.fn(),
    stackDepth: () => depth,
    now: () => 1_700_000_000_000,
    log: () => undefined,
    pickAndUploadImage: vi.fn(async () => 'story/new.png'),
    setStorage: (key: string, value: string) => void (storage[key] = value),
    removeStorage: (key: string) => void delete storage[key],
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
  };
  const page = createStoryPage(deps);
  /** The storyline form as the page shows it, saving with what is in the page's records. */
  const submit = async () => {
    // A new form is made for every submit, so it starts from whatever the page's records hold at
    // that moment.
    const form = createStoryForm(
      {
        storyData: page.state.formData,
        modeFormData: page.state.modeFormData,
        customForm: page.state.customForm,
      },
      { api: service.api as never, toast: deps.toast, copy: async () => undefined, log: () => undefined },
    );
    // A form that refuses returns nothing, and then the page is not asked to save at all.
    const submission = form.save();
    if (submission) await page.save(submission);
  };
  return { page, state: page.state, deps, toasts, modal, submit, ...service };
}

/**
 * Finds the first save, whether created with POST or updated with PUT; undefined means that none
 * was sent.
 */
const sent = (calls: ReturnType<typeof fakeApi>['calls']) =>
  calls.find((c) => c.path === '/story' && (c.method === 'POST' || c.method === 'PUT'));

describe('storyline page: a new storyline', () => {
  it('starts with the prologue 你好, the custom fields and the role pictures, and asks for the role storylines', async () => {
    // Only the pictures may be taken over from the role. Its `id` must not reach the form, where
    // it would turn a new storyline into an edit.
    const roleData = JSON.stringify({
      avatar: 'role/a.png',
      background: 'role/b.png',
      avatarUrl: 'https://img.test/role/a.png',
      backgroundUrl: 'https://img.test/role/b.png',
      id: 'not-an-edit',
    });
    const { page, state, calls } = setup();
    await page.onLoad({ roleid: ROLE, roleData });
    expect(state.modeFormData.prologue).toBe('你好');
    expect(state.customForm.map((f) => f.key)).toEqual(['personality', 'looks']);
    expect(state.formData).toEqual({
      avatar: 'role/a.png',
      background: 'role/b.png',
      avatarUrl: 'https://img.test/role/a.png',
      backgroundUrl: 'https://img.test/role/b.png',
    });
    expect(page.isEditing()).toBe(false);
    expect(calls.find((c) => c.path === '/story/page')!.data).toEqual({ role_id: ROLE, page: 1, size: 100 });
    expect(calls.find((c) => c.path === '/public/prompt')!.data).toEqual({
      type: 'USER',
      model: 'NORMAL',
      model_name: 'DEFAULT',
      page: 1,
      size: 100,
    });
  });

  // Each row leaves out just one required field, so the toast has to name exactly that one.
  it.each([
    ['no avatar', { background: 'b', title: 't' }, '请上传头像'],
    ['no background', { avatar: 'a', title: 't' }, '请上传背景'],
    ['no title', { avatar: 'a', background: 'b' }, '请输入故事标题'],
  ])('the first step refuses %s', async (_case, fields, message) => {
    const { page, state, toasts } = setup();
    await page.onLoad({ roleid: ROLE });
    Object.assign(state.formData, fields);
    page.next();
    expect(toasts).toEqual([message]);
    expect(state.showMode).toBe(false);
  });

  it('uploads the pictures into the storyline folders under the user id and time', async () => {
    const { page, state, deps } = setup();
    await page.onLoad({ roleid: ROLE });
    await page.chooseImage('background');
    // The name joins the id from `userInfo` and the fixed clock: `42` and `1700000000000` give
    // `42_1700000000000`.
    expect(deps.pickAndUploadImage).toHaveBeenCalledWith({
      type: 'config_oss_dirs_story_background',
      filename: '42_1700000000000',
    });
    expect(state.formData).toMatchObject({
      background: 'story/new.png',
      backgroundUrl: 'https://img.test/story/new.png',
    });
    // A cancelled pick must neither throw out of `chooseImage` nor touch the field, which is still
    // the empty string a new storyline starts with.
    deps.pickAndUploadImage.mockRejectedValueOnce(new Error('cancelled'));
    await page.chooseImage('avatar');
    expect(state.formData.avatar).toBe('');
  });

  it('posts the save body: after_id, the storyline with role_id first, the world book; then goes back', async () => {
    const { page, state, submit, calls, modal, deps } = setup();
    await page.onLoad({ roleid: ROLE });
    Object.assign(state.formData, { avatar: 'a.png', background: 'b.png', title: '新故事' });
    page.next();
    state.modeFormData.worldBook = [
      { key: ['月'], value: '月光', config: { role: ['USER'], model: 'OR', prompt: ['CURRENT'] }, sort: 0 },
    ];
    await submit();
    expect(modal.mock.calls[0][0]).toMatchObject({
      title: '当前模式为普通模式',
      content: '确定要保存故事线吗？',
    });
    const body = sent(calls)!;
    expect(body.method).toBe('POST');
    // `Object.keys` lists the names in the order they were added, so this fixes the order of the
    // body's parts and not just their presence.
    expect(Object.keys(body.data)).toEqual(['after_id', 'story_line', 'world_book']);
    expect(body.data.after_id).toBe('');
    expect(Object.keys(body.data.story_line)[0]).toBe('role_id');
    // Single texts travel as JSON lists: the starting prologue 你好 becomes `["你好"]` and an unset
    // prompt becomes `[]`. No custom field was filled in, so the definition is an empty object.
    expect(body.data.story_line).toEqual({
      role_id: ROLE,
      avatar: 'a.png',
      avatarUrl: '',
      background: 'b.png',
      backgroundUrl: '',
      title: '新故事',
      description: '',
      order: '',
      model: 'NORMAL',
      prologue: '["你好"]',
      prompt_before: '[]',
      prompt_after: '[]',
      blocking_words: '[]',
      role_definition: '{}',
    });
    // Each entry is keyed by its keyword list as URI-encoded JSON: `["月"]` becomes
    // `%5B%22%E6%9C%88%22%5D`. Its `sort` moves into the config text, the only place where the
    // order is kept.
    expect(body.data.world_book).toEqual({
      '%5B%22%E6%9C%88%22%5D': {
        value: '月光',
        config: '{"role":["USER"],"model":"OR","prompt":["CURRENT"],"sort":0}',
      },
    });
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when the confirmation is cancelled, and keeps the page after a failed save', async () => {
    const { page, state, submit, calls, modal, deps } = setup({
      'POST /story': new Reject({ code: -1, message: '标题过长' }),
    });
    await page.onLoad({ roleid: ROLE });
    Object.assign(state.formData, { avatar: 'a', background: 'b', title: 't' });
    // Cancels just the next dialog. The second submit gets the confirming default, reaches the
    // service and is refused there, so both ways of not saving are covered in turn.
    modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await submit();
    expect(sent(calls)).toBeUndefined();
    await submit();
    expect(sent(calls)).toBeDefined();
    expect(deps.navigateBack).not.toHaveBeenCalled();
    // The typed title is still there, so the user can correct it and try again.
    expect(state.formData.title).toBe('t');
  });
});

describe('storyline page: editing', () => {
  it('loads the storyline, its field texts and its world book in order', async () => {
    const { page, state, calls } = setup();
    await page.onLoad({ roleid: ROLE, id: STORY });
    expect(state.formData).toEqual({
      id: STORY,
      title: '雨夜',
      description: '简介',
      avatar: 'story/a.png',
      avatarUrl: 'https://img.test/story/a.png',
      background: 'story/b.png',
      backgroundUrl: 'https://img.test/story/b.png',
    });
    expect(state.modeFormData).toMatchObject({
      model: 'NORMAL',
      prologue: '你好呀',
      prompt_after: '之后',
      blocking_words: ['坏', '坏'],
      personality: '温柔',
    });
    // An empty stored list leaves the field out altogether instead of setting an empty text, and
    // `looks` is absent because the stored definition has no value for it.
    expect(state.modeFormData).not.toHaveProperty('prompt_before');
    expect(state.modeFormData).not.toHaveProperty('looks');
    expect(state.modeFormData.worldBook!.map((e) => [e.value, e.sort])).toEqual([
      ['第一条\n两行', 0],
      ['第二条', 1],
    ]);
    // The page asks for 99 entries at a time; the request counts in the paging tests below follow
    // from this size.
    expect(calls.find((c) => c.path === '/world_book')!.data).toEqual({ story_id: STORY, page: 1, size: 99 });
  });

  it('loads a professional storyline setting into the role setting', async () => {
    const { page, state } = setup({
      'GET /story': { ...STORED, model: 'PROFESSION', role_definition: '我是谁' },
    });
    await page.onLoad({ roleid: ROLE, id: STORY });
    // In this mode the definition is plain text, not JSON. It goes whole into `roleSetting`, and
    // parsing it into custom fields would fail.
    expect(state.modeFormData).toMatchObject({ model: 'PROFESSION', roleSetting: '我是谁' });
    expect(state.modeFormData).not.toHaveProperty('personality');
  });

  it('puts what it loaded back unchanged, with the id and the update confirmation', async () => {
    const { page, submit, calls, modal } = setup();
    await page.onLoad({ roleid: ROLE, id: STORY });
    await submit();
    expect(modal.mock.calls[0][0]).toMatchObject({
      title: '当前模式为普通模式',
      content: '确定要保存并更新故事线吗？',
    });
    const body = sent(calls)!;
    expect(body.method).toBe('PUT');
    expect(body.data.story_line).toMatchObject({
      role_id: ROLE,
      id: STORY,
      prologue: '["你好呀"]',
      prompt_before: '[]',
      prompt_after: '["之后"]',
      blocking_words: '["坏","坏"]',
      role_definition: '{"personality":"温柔"}',
    });
    const book = Object.entries(body.data.world_book as Record<string, { value: string; config: string }>);
    // The keys are decoded to compare them as readable lists. The first entry had only `sort` in
    // its stored config, so it goes back with the defaults written out: both roles, `OR` and
    // `CURRENT`. The second one had everything set and returns as it was.
    expect(book.map(([name, m]) => [decodeURIComponent(name), m.value, JSON.parse(m.config)])).toEqual([
      [
        '["先","首"]',
        '第一条\n两行',
        { role: ['USER', 'ASSISTANT'], model: 'OR', prompt: ['CURRENT'], sort: 0 },
      ],
      ['["后"]', '第二条', { role: ['USER'], model: 'AND', prompt: ['POST'], sort: 1 }],
    ]);
  });

  /** The service's paging: `page` from 1 and `size`, a slice of the stored entries and their total. */
  function pagedBook(count: number, opts: { total?: boolean; failPage?: number; totalSays?: number } = {}) {
    // The configs hold no `sort`, so the entries' order has to come from the order in which the
    // service lists them.
    const records = Array.from({ length: count }, (_, n) => ({
      book_key: `["k${n}"]`,
      book_value: `v${n}`,
      config: '{}',
    }));
    return (data: { page: number; size: number }) => {
      if (data.page === opts.failPage) return new Reject({ errMsg: 'timeout' });
      // With 150 entries and a size of 99, page 1 is `slice(0, 99)` and page 2 is `slice(99,
      // 198)`, which yields the remaining 51.
      const slice = records.slice((data.page - 1) * data.size, data.page * data.size);
      // `totalSays` lets the reported total disagree with the number of entries, and `total:
      // false` leaves the total out.
      return opts.total === false ? { records: slice } : { records: slice, total: opts.totalSays ?? count };
    };
  }

  // Saving sends the whole world book, so a partly loaded one would drop the entries that did not
  // arrive. In the third row the pages bring 99 and 21 entries, 120 in all, short of the 130
  // announced. In the last one `oops` is not a JSON keyword list.
  it.each([
    ['failed', new Reject({ errMsg: 'timeout' })],
    ['failed on its second page', pagedBook(150, { failPage: 2 })],
    ['ends before its total', pagedBook(120, { totalSays: 130 })],
    ['unreadable', { records: [{ book_key: 'oops', book_value: 'v', config: '{}' }], total: 1 }],
  ])('refuses to save over a world book that %s to load', async (_case, answer) => {
    const { page, submit, calls, toasts, modal } = setup({ 'GET /world_book': answer });
    await page.onLoad({ roleid: ROLE, id: STORY });
    await submit();
    expect(toasts).toEqual([INCOMPLETE_WORLD_BOOK]);
    // The refusal comes before the confirmation, so the user is not asked about a save that cannot
    // happen.
    expect(modal).not.toHaveBeenCalled();
    expect(sent(calls)).toBeUndefined();
  });

  // The last number is the count of requests. With a total of 99 one is enough; without a total, a
  // full page might be followed by more, so a second, empty one is read. Ten pages hold 990
  // entries, so 1,000 take eleven. For 150 with no total, the second page brings only 51, and
  // being short it ends the reading.
  it.each([
    ['exactly 99 entries', pagedBook(99), 99, 1],
    ['99 entries with no total', pagedBook(99, { total: false }), 99, 2],
    ['150 entries over two pages', pagedBook(150), 150, 2],
    ['1,000 entries, as many as the service keeps', pagedBook(1000), 1000, 11],
    ['150 entries with no total', pagedBook(150, { total: false }), 150, 2],
  ])(
    'saves a storyline whose world book holds %s, every one in order',
    async (_case, answer, count, pages) => {
      const { page, submit, calls } = setup({ 'GET /world_book': answer });
      await page.onLoad({ roleid: ROLE, id: STORY });
      await submit();
      const saved = Object.values(sent(calls)!.data.world_book as Record<string, { value: string }>);
      expect(saved.map((e) => e.value)).toEqual(Array.from({ length: count }, (_, n) => `v${n}`));
      expect(calls.filter((c) => c.path === '/world_book')).toHaveLength(pages);
    },
  );

  it('refuses to save a normal storyline whose fields failed to load, which would empty its definition', async () => {
    // In this mode the definition is built from the custom fields. With their list missing, the
    // stored `personality` would have no field to come from and would be saved away.
    const { page, submit, calls, toasts } = setup({ 'GET /public/prompt': new Reject({ code: -1 }) });
    await page.onLoad({ roleid: ROLE, id: STORY });
    await submit();
    expect(toasts).toEqual(['角色设定未完整加载，无法保存']);
    expect(sent(calls)).toBeUndefined();
  });

  it.each([
    ['a prologue that is not JSON', { prologue: '你好' }],
    ['blocked words that are not a list', { blocking_words: '{"a":1}' }],
    ['a normal definition that is not an object', { role_definition: '["x"]' }],
  ])('treats %s as a failed load and starts empty', async (_case, change) => {
    // One unreadable field fails the whole load, so no half-filled form is shown that could be
    // saved over the stored storyline.
    const { page, state } = setup({ 'GET /story': { ...STORED, ...change } });
    await page.onLoad({ roleid: ROLE, id: STORY });
    // No id is kept from the failed load, so the page does not count as editing that storyline.
    expect(page.isEditing()).toBe(false);
    expect(state.formData.title).toBe('');
    expect(state.modeFormData).toEqual({});
    expect(state.customForm).toEqual([]);
  });
});

describe('storyline page: leaving', () => {
  // With a single page on the stack there is nothing to go back to, so the app is relaunched
  // instead.
  it.each([
    [2, 'navigateBack'],
    [1, 'reLaunch'],
  ] as const)('with %i pages on the stack leaves through %s after the confirmation', async (depth, how) => {
    const { page, deps, modal } = setup({}, depth);
    await page.leave();
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '确定要放弃编辑吗？' });
    expect(deps[how]).toHaveBeenCalled();
  });

  it.each([[1], [2]])(
    'stays, with %i pages on the stack, when the leave dialog is cancelled',
    async (depth) => {
      const { page, deps, modal } = setup({}, depth);
      modal.mockResolvedValueOnce({ confirm: false, cancel: true });
      // `leave` reports the outcome, and false means that the user chose to stay.
      expect(await page.leave()).toBe(false);
      expect(deps.navigateBack).not.toHaveBeenCalled();
      expect(deps.reLaunch).not.toHaveBeenCalled();
    },
  );

  it('goes back from the second step to the first without a dialog, keeping what both steps hold', async () => {
    const { page, state, modal, deps, submit, calls } = setup();
    await page.onLoad({ roleid: ROLE });
    Object.assign(state.formData, { avatar: 'a.png', background: 'b.png', title: '新故事' });
    page.next();
    expect(state.showMode).toBe(true);
    state.modeFormData.prologue = '雨停了';
    page.back();
    expect(state.showMode).toBe(false);
    expect(modal).not.toHaveBeenCalled();
    // Neither way of leaving may be used: going back from the second step stays within this page.
    expect([deps.navigateBack, deps.reLaunch].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(state.formData).toMatchObject({ avatar: 'a.png', background: 'b.png', title: '新故事' });
    // Going forward again must not start the second step afresh. The prologue typed before going
    // back has to reach the saved body, where it is wrapped as `["雨停了"]`.
    page.next();
    expect(state.showMode).toBe(true);
    await submit();
    expect(sent(calls)!.data.story_line).toMatchObject({ title: '新故事', prologue: '["雨停了"]' });
  });
});
