// Storyline drafts on the phone: kept as the page is typed in (after a quiet moment, and at once on
// leaving), one write at a time, the phone's copy until the service has it, resumed where it was, and
// gone with the storyline saved from it; the draft box lists, opens and deletes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_DRAFT_KEY } from '@/features/creation/storyDrafts';
import { createDraftBox } from '@/pages/role/draft-story/drafts';
import { DRAFT_SAVE_DELAY } from '@/pages/role/new-story/draftKeeper';
import { createStoryForm } from '@/pages/role/new-story/storyForm';
import { createStoryPage } from '@/pages/role/new-story/storyPage';
import { fakeApi, FAILURES, Reject } from '../chat/harness';

/**
 * Ids are strings because they exceed `Number.MAX_SAFE_INTEGER`. As numbers, `ROLE` and `STORY`
 * would both round to 800000000000000000 and could not be told apart.
 */
const ROLE = '800000000000000001';
const STORY = '800000000000000009';
const DRAFT = '820000000000000001';
const PROMPTS = { records: [{ name: '性格', params: 'personality', input_type: 'TEXT', input_length: 50 }] };
const STORED = {
  id: STORY,
  title: '雨夜',
  description: '简介',
  avatar: 'story/a.png',
  background: 'story/b.png',
  model: 'NORMAL',
  prologue: '["你好呀"]',
  prompt_before: '[]',
  prompt_after: '[]',
  blocking_words: '[]',
  role_definition: '{"personality":"温柔"}',
};

/**
 * One phone with one service. Pages and boxes made from the same world share its storage, calls
 * and toasts. A route is a value, a function of the request data or a `Reject`, and a test's
 * routes replace the defaults of the same name. By default a draft write is answered with the id
 * it carried, or with `DRAFT` when that was null, as if the draft had just been created.
 */
function world(routes: Record<string, unknown> = {}, user = '42') {
  const service = fakeApi({
    'GET /story/page': { records: [], total: 0 },
    'GET /public/prompt': PROMPTS,
    'GET /story': STORED,
    'GET /world_book': { records: [], total: 0 },
    'POST /story': null,
    'PUT /story': null,
    'PUT /story/draft': (body: { id: string | null }) => ({ id: body.id ?? DRAFT }),
    ...routes,
  });
  const storage: Record<string, string> = {
    oss_url: 'https://img.test',
    userInfo: JSON.stringify({ id: user }),
  };
  const toasts: string[] = [];
  const base = {
    api: service.api as never,
    getStorage: (key: string) => storage[key] ?? '',
    setStorage: (key: string, value: string) => void (storage[key] = value),
    // Deleting the property instead of blanking it lets a test tell a removed copy, which is
    // undefined, from an empty one.
    removeStorage: (key: string) => void delete storage[key],
    toast: (o: { title: string }) => void toasts.push(o.title),
    modal: vi.fn(async (_options: object) => ({ confirm: true, cancel: false })),
    log: () => undefined,
  };
  const newPage = () =>
    createStoryPage({
      ...base,
      navigateBack: vi.fn(),
      reLaunch: vi.fn(),
      stackDepth: () => 2,
      now: () => 1_700_000_000_000,
      pickAndUploadImage: vi.fn(async () => 'story/new.png'),
      // The timer functions are resolved at each call, so the fake clock governs the page's delay.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    });
  const box = () => createDraftBox({ ...base, navigateTo: vi.fn() });
  // Filtered anew on each call, so a test has to call it again to see later writes.
  const draftWrites = () => service.calls.filter((c) => c.method === 'PUT' && c.path === '/story/draft');
  return { ...service, storage, toasts, base, newPage, box, draftWrites };
}

/** The storyline form over the page's records, as the second step shows it. */
function submit(page: ReturnType<typeof createStoryPage>) {
  // The form is made at submit time from the page's records as they then stand, so edits a test
  // made directly on `page.state` are part of what gets saved.
  const form = createStoryForm(
    {
      storyData: page.state.formData,
      modeFormData: page.state.modeFormData,
      customForm: page.state.customForm,
    },
    {
      api: { get: vi.fn() } as never,
      toast: () => undefined,
      copy: async () => undefined,
      log: () => undefined,
    },
  );
  // The form returns nothing when it refuses; the `!` relies on the caller having filled in a page
  // that can be saved.
  return page.save(form.save()!);
}

// The fake clock is in place before any page exists, so a test can move to the exact millisecond
// of a draft write without really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keeping the storyline page as a draft', () => {
  it('writes once, a quiet moment after the last of several changes, then over the same draft', async () => {
    const w = world();
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    page.state.formData.title = '雨';
    page.changed();
    // Stops one millisecond short of the delay. The second change starts the wait again, so after
    // another `DRAFT_SAVE_DELAY - 1` nothing is written, though nearly twice the delay has passed
    // since the first change. One more millisecond brings the single write, with the later title.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY - 1);
    page.state.formData.title = '雨夜';
    page.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY - 1);
    expect(w.draftWrites()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.draftWrites()).toHaveLength(1);
    expect(w.draftWrites()[0].data).toMatchObject({ id: null, role_id: ROLE, story_id: null, title: '雨夜' });
    expect(w.draftWrites()[0].options).toMatchObject({ quiet: true, hideLoading: true });

    // `changed()` is not called here: the flush has to find the edit by itself and write it
    // without waiting. It reuses the id from the first answer, so the draft is replaced and not
    // doubled.
    page.state.modeFormData.prologue = '很久以前';
    await page.flushDraft();
    expect(w.draftWrites()[1].data.id).toBe(DRAFT);
    expect(JSON.parse(w.draftWrites()[1].data.content).mode.prologue).toBe('很久以前');
  });

  it.each([
    ['a new storyline', { roleid: ROLE }],
    ['a loaded storyline', { roleid: ROLE, id: STORY }],
  ])('writes nothing for %s left untouched, also when only the step changed', async (_, query) => {
    const w = world();
    const page = w.newPage();
    await page.onLoad(query);
    // Which step is shown is part of a draft, but moving between steps alone must not create one.
    page.state.showMode = true;
    // The form adds its empty word list when it opens.
    page.state.modeFormData.blocking_words ??= [];
    page.changed();
    // The elapsed time covers the delayed write and the flush covers the one made on leaving;
    // neither may send anything.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY * 2);
    await page.flushDraft();
    expect(w.draftWrites()).toHaveLength(0);
  });

  it('never has two writes on the way: a change during one is written after it, over its id', async () => {
    // Takes the resolver of the pending write, so the test decides when the service answers. It is
    // set only once the route has run, which is why the `!` is needed.
    let answer!: (value: { id: string }) => void;
    const w = world({
      'PUT /story/draft': (body: { id: string | null }) =>
        body.id === null ? new Promise((resolve) => (answer = resolve)) : { id: body.id },
    });
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    page.state.formData.title = '一';
    const first = page.flushDraft();
    // The edit falls while the first write is still on its way. Sent immediately, the second one
    // would also carry a null id and so create a second draft.
    page.state.formData.title = '一二';
    const second = page.flushDraft();
    // Moving the clock by 0 ms lets waiting promise callbacks run without reaching any delay, so a
    // wrongly sent second write would show up by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.draftWrites()).toHaveLength(1);
    answer({ id: DRAFT });
    await Promise.all([first, second]);
    expect(w.draftWrites().map((c) => [c.data.id, c.data.title])).toEqual([
      [null, '一'],
      [DRAFT, '一二'],
    ]);
  });

  it('keeps the phone’s copy while the service has not answered, and sends it at the next opening', async () => {
    const w = world({ 'PUT /story/draft': new Reject(FAILURES.timeout) });
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    page.state.formData.description = '没有网络时写的简介';
    await page.flushDraft();
    // The copy records whose it is next to the draft's fields; without `user`, a later sign-in by
    // somebody else could not be told apart.
    const kept = JSON.parse(w.storage[PENDING_DRAFT_KEY]);
    expect(kept).toMatchObject({ user: '42', id: null, role_id: ROLE, description: '没有网络时写的简介' });

    // A second world plays the next start of the app: new service, new storage, with only the
    // phone's copy carried over.
    const later = world({}, '42');
    later.storage[PENDING_DRAFT_KEY] = w.storage[PENDING_DRAFT_KEY];
    await later.box().load();
    expect(later.draftWrites()[0].data).toMatchObject({ id: null, description: '没有网络时写的简介' });
    expect(later.storage[PENDING_DRAFT_KEY]).toBeUndefined();
    // The copy has to be sent before the list is read, or the list would come back without that
    // very draft.
    expect(later.calls.findIndex((c) => c.path === '/story/draft/page')).toBeGreaterThan(
      later.calls.findIndex((c) => c.path === '/story/draft'),
    );
  });

  it('never sends the phone’s copy as another user’s draft', async () => {
    const w = world({ 'GET /story/draft/page': { records: [] } }, '43');
    w.storage[PENDING_DRAFT_KEY] = JSON.stringify({
      user: '42',
      id: null,
      role_id: ROLE,
      story_id: null,
      title: 't',
      description: '',
      content: '{}',
    });
    await w.box().load();
    expect(w.draftWrites()).toHaveLength(0);
    // The copy is not thrown away either; it stays in storage, so its owner's text is not lost.
    expect(w.storage[PENDING_DRAFT_KEY]).toBeDefined();
  });

  it('stores a draft the service no longer knows as a new one', async () => {
    const w = world({
      'PUT /story/draft': (body: { id: string | null }) =>
        body.id === DRAFT
          ? new Reject({ code: -1, message: '草稿不存在或已删除' })
          : { id: body.id ?? '820000000000000002' },
      'GET /story/draft': {
        id: DRAFT,
        role_id: ROLE,
        content: JSON.stringify({ step: 'basics', basics: {}, mode: {} }),
      },
    });
    const page = w.newPage();
    await page.onLoad({ draft: DRAFT });
    page.state.formData.title = '新';
    await page.flushDraft();
    page.state.formData.title = '新的';
    await page.flushDraft();
    // The first flush makes two writes: one over `DRAFT`, which is refused, then the same page
    // with a null id, answered with the id ending in 2. The second flush must go over that new id;
    // going back to `DRAFT` would be refused again, and another null would create one more draft.
    expect(w.draftWrites().map((c) => c.data.id)).toEqual([DRAFT, null, '820000000000000002']);
  });

  it('tells a refusal once, not at every write', async () => {
    const w = world({
      'PUT /story/draft': new Reject({ code: -1, message: '草稿最多保存100个，请先删除不需要的草稿' }),
    });
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    // The title differs each time, so every flush has something new to send and is refused again.
    // The user would otherwise see the same toast after every pause in typing.
    for (const title of ['一', '二', '三']) {
      page.state.formData.title = title;
      await page.flushDraft();
    }
    expect(w.toasts).toEqual(['草稿最多保存100个，请先删除不需要的草稿']);
  });
});

describe('saving the storyline removes its draft', () => {
  it('sends the draft id with the save, and writes no draft after it', async () => {
    const w = world();
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    // Title, avatar and background are what the first step requires before a storyline can go on.
    Object.assign(page.state.formData, { title: '雨夜', avatar: 'a.png', background: 'b.png' });
    // Writing the draft first gives it an id, which the save must then pass on as `draft_id`.
    await page.flushDraft();
    await submit(page);
    const save = w.calls.find((c) => c.method === 'POST' && c.path === '/story')!;
    expect(save.data.draft_id).toBe(DRAFT);
    // An edit after the save must not bring the draft back, neither through the timer nor through
    // a flush. The one write counted below is the one made before the save.
    page.state.formData.title = '之后';
    page.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    await page.flushDraft();
    expect(w.draftWrites()).toHaveLength(1);
    expect(w.storage[PENDING_DRAFT_KEY]).toBeUndefined();
  });

  it('waits for a draft write on the way, so the save names the draft it created', async () => {
    let answer!: (value: { id: string }) => void;
    const w = world({ 'PUT /story/draft': () => new Promise((resolve) => (answer = resolve)) });
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    Object.assign(page.state.formData, { title: '雨夜', avatar: 'a.png', background: 'b.png' });
    // Not awaited, because this write cannot finish until `answer` is called further down; waiting
    // here would hang the test.
    void page.flushDraft();
    const saving = submit(page);
    await vi.advanceTimersByTimeAsync(0);
    // The storyline must not be posted yet. At this point the page does not know the draft's id,
    // so the save could not name it and the draft would be left behind.
    expect(w.calls.some((c) => c.path === '/story' && c.method === 'POST')).toBe(false);
    answer({ id: DRAFT });
    await saving;
    expect(w.calls.find((c) => c.method === 'POST' && c.path === '/story')!.data.draft_id).toBe(DRAFT);
  });

  it('keeps writing the draft when the save is refused', async () => {
    const w = world({ 'POST /story': new Reject(FAILURES.service) });
    const page = w.newPage();
    await page.onLoad({ roleid: ROLE });
    Object.assign(page.state.formData, { title: '雨夜', avatar: 'a.png', background: 'b.png' });
    await submit(page);
    // No `changed()` follows this edit, so the write within the delay shows that drafts are still
    // kept after the refusal, and that a write takes the title as it stands at that moment.
    page.state.formData.title = '雨夜二';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    expect(w.draftWrites().at(-1)!.data.title).toBe('雨夜二');
  });
});

describe('resuming a draft', () => {
  // A draft's content holds both steps: `step` tells which one to reopen, `basics` and `mode` hold
  // their fields. The title and personality differ from `STORED`, so reading the storyline again
  // would show up in the checks. The id in `basics` makes this a draft of an existing storyline,
  // which is why saving it uses PUT.
  const content = {
    step: 'mode',
    basics: {
      id: STORY,
      title: '改写中',
      description: '新简介',
      avatar: 'story/a.png',
      background: 'story/b.png',
    },
    mode: {
      model: 'NORMAL',
      prologue: '你好呀',
      personality: '冷淡',
      blocking_words: ['坏'],
      worldBook: [
        {
          key: ['古堡'],
          value: '古堡在北边',
          config: { role: ['USER'], model: 'OR', prompt: ['CURRENT'] },
          sort: 0,
        },
      ],
    },
    blockedReason: '',
  };

  it('opens both steps where they were, world book included, without reading the storyline again', async () => {
    const w = world({
      'GET /story/draft': { id: DRAFT, role_id: ROLE, story_id: STORY, content: JSON.stringify(content) },
    });
    const page = w.newPage();
    await page.onLoad({ draft: DRAFT });
    expect(page.state.showMode).toBe(true);
    expect(page.state.roleid).toBe(ROLE);
    expect(page.state.formData).toMatchObject({
      id: STORY,
      title: '改写中',
      avatarUrl: 'https://img.test/story/a.png',
      backgroundUrl: 'https://img.test/story/b.png',
    });
    expect(page.state.modeFormData).toEqual(content.mode);
    expect(page.state.customForm.map((f) => f.key)).toEqual(['personality']);
    // A read of either would risk putting the stored version over the edits kept in the draft.
    expect(w.calls.some((c) => c.path === '/story' || c.path === '/world_book')).toBe(false);

    // Saving it updates the storyline and removes the draft.
    await submit(page);
    const save = w.calls.find((c) => c.method === 'PUT' && c.path === '/story')!;
    expect(save.data).toMatchObject({ draft_id: DRAFT, story_line: { id: STORY, title: '改写中' } });
    // Entries are keyed by their keyword list, written as JSON and then URI-encoded.
    expect(Object.keys(save.data.world_book)).toEqual([encodeURIComponent('["古堡"]')]);
  });

  // The text `null` parses as JSON without an error, so the parsed value has to be checked too; it
  // is treated just like a draft the service no longer has.
  it.each([
    ['is gone', new Reject({ code: -1, message: '草稿不存在或已删除' })],
    ['holds no page', { id: DRAFT, role_id: ROLE, content: 'null' }],
  ])('says so when the draft %s, and writes nothing', async (_, answer) => {
    const w = world({ 'GET /story/draft': answer });
    const page = w.newPage();
    await page.onLoad({ draft: DRAFT });
    expect(page.state.missing).toBe('草稿不存在或已删除');
    // This page is empty because nothing could be loaded. Writing it would store a blank draft the
    // user never typed.
    page.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    await page.flushDraft();
    expect(w.draftWrites()).toHaveLength(0);
  });
});

describe('the draft box', () => {
  const records = [
    { id: '1', role_id: ROLE, role_name: '夜行者', title: '雨夜', date_updated: '2027-01-04 18:30:12' },
    { id: '2', role_id: ROLE, role_name: '夜行者', title: '', date_updated: '2027-01-04 18:00:00' },
    { id: '3', role_id: ROLE, role_name: '夜行者', title: '晴天', date_updated: '2027-01-03 09:00:00' },
  ];

  it('opens a draft by its id, and while selecting picks rows instead', async () => {
    const w = world({ 'GET /story/draft/page': { records } });
    const box = createDraftBox({ ...w.base, navigateTo: vi.fn() });
    const navigateTo = vi.fn();
    const selecting = createDraftBox({ ...w.base, navigateTo });
    await Promise.all([box.load(), selecting.load()]);
    selecting.open(selecting.state.draftList[0]);
    expect(navigateTo).toHaveBeenCalledWith('/pages/role/new-story?draft=1');
    selecting.toggleSelecting();
    // Opening a row while selecting toggles it: the first row goes in, the third goes in, then the
    // first comes out again, leaving `['3']`. The single navigation counted is the one from before
    // selecting.
    selecting.open(selecting.state.draftList[0]);
    selecting.open(selecting.state.draftList[2]);
    selecting.open(selecting.state.draftList[0]);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(selecting.state.selected).toEqual(['3']);
  });

  it('deletes one after its confirmation, or the selected ones together', async () => {
    const w = world({ 'GET /story/draft/page': { records }, 'DELETE /story/draft': null });
    const box = createDraftBox({ ...w.base, navigateTo: vi.fn() });
    await box.load();
    await box.remove(box.state.draftList[1]);
    expect(w.base.modal).toHaveBeenLastCalledWith({ title: '提示', content: '确定要删除这个草稿吗？' });
    box.toggleSelecting();
    // Draft 2 is already gone, so positions 0 and 1 now hold the drafts 1 and 3. Both go out in
    // one request, after one dialog that names their count.
    box.open(box.state.draftList[0]);
    box.open(box.state.draftList[1]);
    await box.removeSelected();
    expect(w.base.modal).toHaveBeenLastCalledWith({ title: '提示', content: '确定要删除选中的2个草稿吗？' });
    expect(w.calls.filter((c) => c.method === 'DELETE').map((c) => c.data.ids)).toEqual([['2'], ['1', '3']]);
    // The list route would still answer with all three records, so an empty list shows that the
    // rows were taken out on the page and not read again.
    expect(box.state.draftList).toEqual([]);
    expect(box.state.isSelecting).toBe(false);
  });

  it('keeps the rows and reads the list again when a deletion fails; a cancelled one sends nothing', async () => {
    const w = world({
      'GET /story/draft/page': { records },
      'DELETE /story/draft': new Reject(FAILURES.service),
    });
    const box = createDraftBox({ ...w.base, navigateTo: vi.fn() });
    await box.load();
    await box.remove(box.state.draftList[0]);
    expect(box.state.draftList).toHaveLength(3);
    w.base.modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await box.remove(box.state.draftList[0]);
    // The one request counted is the failed deletion above; the cancelled dialog added none.
    expect(w.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
  });

  it('tells a failed list apart from an empty one', async () => {
    const failing = world({ 'GET /story/draft/page': new Reject(FAILURES.timeout) });
    const box = createDraftBox({ ...failing.base, navigateTo: vi.fn() });
    await box.load();
    // `loaded` is true even after a failure, so an empty `draftList` means "no drafts" only while
    // `failed` is false.
    expect(box.state).toMatchObject({ loaded: true, failed: true, draftList: [] });
  });
});
