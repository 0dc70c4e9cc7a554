/*
 * Exercises the second step of editing a storyline: the mode switch, the blocked words, the
 * template list and the packing of all values into the texts that get sent. The form works in
 * place on the record it is given, so the tests type by changing that record and then call
 * `save()`, which returns either the submission or null after a toast. Template requests go to a
 * fake service with prepared answers, and its recorded calls show how often and for which page the
 * form asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStoryForm, type CustomField, type ModeFormData } from '@/pages/role/new-story/storyForm';
import { fakeApi, Reject } from '../chat/harness';

const FIELDS: CustomField[] = [
  { name: '性格', key: 'personality', input_type: 'TEXT', input_length: 50 },
  { name: '经历', key: 'story', input_type: 'TEXT_AREA', input_length: 500 },
];

function setup(
  options: { record?: ModeFormData; fields?: CustomField[]; routes?: Record<string, unknown> } = {},
) {
  // The form receives this very object, not a copy. Tests may therefore change it after setup, and
  // they see the form's own changes in it.
  const record: ModeFormData = options.record ?? { prologue: '你好' };
  const service = fakeApi(options.routes ?? {});
  const toasts: string[] = [];
  const copy = vi.fn(async () => undefined);
  const form = createStoryForm(
    {
      storyData: { title: '雨夜', avatar: 'a.png' },
      modeFormData: record,
      customForm: options.fields ?? FIELDS,
    },
    { api: service.api as never, toast: (o) => void toasts.push(o.title), copy, log: () => undefined },
  );
  return { form, record, toasts, copy, ...service };
}

describe('storyline form', () => {
  it.each(['NORMAL', 'PROFESSION'] as const)('refuses an emptied prologue in mode %s', (mode) => {
    const { form, record, toasts } = setup();
    form.setMode(mode);
    // Emptied only after the form was built, so the refusal has to come from a check made inside
    // `save()`.
    record.prologue = '';
    expect(form.save()).toBeNull();
    expect(toasts).toEqual(['请输入开场白']);
  });

  it('packs the values into the texts the service stores, after the first step members', () => {
    const { form, record } = setup({
      record: {
        prologue: '你好，{{user}}',
        prompt_before: '前',
        prompt_after: '',
        personality: '温柔',
        worldBook: [],
      },
    });
    // The record was passed in without `blocking_words`; creating the form puts an empty list
    // there, which is what makes this push possible.
    record.blocking_words!.push('坏词');
    const submission = form.save();
    // Single texts are wrapped as JSON lists: `前` becomes `["前"]`, whereas an empty text becomes
    // `[]` and not a list holding an empty string.
    expect(submission).toEqual({
      title: '雨夜',
      avatar: 'a.png',
      model: 'NORMAL',
      prologue: '["你好，{{user}}"]',
      prompt_before: '["前"]',
      prompt_after: '[]',
      blocking_words: '["坏词"]',
      role_definition: '{"personality":"温柔"}',
      world_book: [],
    });
  });

  it('keeps both modes texts across a switch; the mode shown at save decides role_definition', () => {
    const { form, record } = setup();
    record.personality = '冷静';
    form.setMode('PROFESSION');
    record.roleSetting = '完整的角色设定';
    form.setMode('NORMAL');
    // The professional text typed in between stays in the record but must not leak into the normal
    // mode's definition, which is built from the custom fields alone.
    expect(form.save()!.role_definition).toBe('{"personality":"冷静"}');
    form.setMode('PROFESSION');
    expect(form.save()!.role_definition).toBe('完整的角色设定');
    expect(record).toMatchObject({ personality: '冷静', roleSetting: '完整的角色设定', model: 'PROFESSION' });
  });

  // The last case supplies `story` before `personality`, yet the output follows the order of the
  // field list. An empty value drops its key entirely.
  it.each([
    ['no custom fields', [], {}, '{}'],
    ['fields without values', FIELDS, { story: '' }, '{}'],
    [
      'fields in field order',
      FIELDS,
      { story: '长', personality: '短' },
      '{"personality":"短","story":"长"}',
    ],
  ])('writes role_definition for %s', (_case, fields, values, expected) => {
    const { form } = setup({ fields, record: { prologue: 'p', ...values } });
    expect(form.save()!.role_definition).toBe(expected);
  });

  it('leaves role_definition out in the professional mode when no setting was typed', () => {
    const { form } = setup({ record: { prologue: 'p', model: 'PROFESSION' } });
    expect(form.state.currentMode).toBe('PROFESSION');
    // The key itself has to be missing; a key present with an empty text would fail here.
    expect(form.save()).not.toHaveProperty('role_definition');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('sends %s prompts as the empty list', (_case, text) => {
    const { form } = setup({ record: { prologue: 'p', prompt_before: text, prompt_after: text } });
    expect(form.save()).toMatchObject({ prompt_before: '[]', prompt_after: '[]' });
  });

  it('refuses the 21st blocked word and keeps it typed; duplicates go in, a chip removes every equal one', () => {
    const { form, toasts } = setup();
    // The loop adds w0 to w18, 19 words, and the second w3 fills the limit of 20. Removing w3
    // later takes out both copies, which leaves 18.
    for (let n = 0; n < 19; n++) {
      form.state.newBlockWord = `w${n}`;
      form.addBlockWord();
    }
    form.state.newBlockWord = 'w3';
    form.addBlockWord();
    expect(form.blockingWords()).toHaveLength(20);
    form.state.newBlockWord = 'more';
    form.addBlockWord();
    expect(toasts).toEqual(['最多添加20个屏蔽词']);
    expect(form.state.newBlockWord).toBe('more');
    form.removeBlockWord('w3');
    expect(form.blockingWords()).toHaveLength(18);
    expect(form.blockingWords()).not.toContain('w3');
    // the words are sent as typed, untrimmed
    form.state.newBlockWord = ' x ';
    form.addBlockWord();
    expect(JSON.parse(form.save()!.blocking_words).at(-1)).toBe(' x ');
  });

  it('loads the templates once, pages by total, and says when all are there', async () => {
    const page = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `${i}`, name: `t${i}`, content: `c${i}` }));
    // Ten of 12 records leave more to load; the second page brings the list to 12, which equals
    // the total and ends the paging.
    const answers = [
      { records: page(10), total: 12 },
      { records: page(2), total: 12 },
    ];
    const { form, count, calls } = setup({ routes: { 'GET /template/page': () => answers.shift() } });
    form.openTemplates();
    await vi.waitFor(() => expect(form.state.loading).toBe(false));
    form.closeTemplates();
    form.openTemplates();
    expect(count('GET', '/template/page')).toBe(1);
    form.loadMoreTemplates();
    form.loadMoreTemplates(); // dropped while the first is in flight
    await vi.waitFor(() => expect(form.state.loading).toBe(false));
    expect(calls.map((c) => c.data)).toEqual([
      { page: 1, size: 10 },
      { page: 2, size: 10 },
    ]);
    expect(form.state.templateList).toHaveLength(12);
    expect(form.state.hasMore).toBe(false);
    form.loadMoreTemplates();
    expect(count('GET', '/template/page')).toBe(2);
  });

  // An empty list alone cannot mean "not loaded yet", or every reopening would send the request
  // again.
  it('does not ask again for a template list that came back empty', async () => {
    const { form, count } = setup({ routes: { 'GET /template/page': { records: [], total: 0 } } });
    form.openTemplates();
    await vi.waitFor(() => expect(form.state.loading).toBe(false));
    form.closeTemplates();
    form.openTemplates();
    form.loadMoreTemplates();
    expect(count('GET', '/template/page')).toBe(1);
    expect(form.state.hasMore).toBe(false);
  });

  it('asks for a failed page again on the next reach of the end', async () => {
    // The page number may advance only after a success, hence the requests 1, 2, 2. Once the
    // prepared answers run out, the route returns an empty page, so the list keeps its one record.
    const answers: unknown[] = [
      { records: [{ id: 1, name: 'a', content: 'b' }], total: 5 },
      new Reject({ code: -1 }),
    ];
    const { form, calls } = setup({
      routes: { 'GET /template/page': () => answers.shift() ?? { records: [], total: 5 } },
    });
    form.openTemplates();
    await vi.waitFor(() => expect(form.state.loading).toBe(false));
    form.loadMoreTemplates();
    await vi.waitFor(() => expect(form.state.loading).toBe(false));
    form.loadMoreTemplates();
    await vi.waitFor(() => expect(form.state.loading).toBe(false));
    expect(calls.map((c) => c.data.page)).toEqual([1, 2, 2]);
    expect(form.state.templateList).toHaveLength(1);
  });

  it('copies a template and says so only when the copy worked', async () => {
    const { form, copy, toasts } = setup();
    await form.copyTemplate({ id: 1, name: 'n', content: '模板内容' });
    expect(copy).toHaveBeenCalledWith('模板内容');
    // The rejected copy must neither throw out of `copyTemplate` nor add a second success toast.
    copy.mockRejectedValueOnce({ errMsg: 'fail' });
    await form.copyTemplate({ id: 2, name: 'n', content: 'x' });
    expect(toasts).toEqual(['复制成功']);
  });
});
