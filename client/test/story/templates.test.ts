/*
 * Runs the template page against a fake service and checks paging, saving, deleting and two loads
 * that overlap. Each test takes a fresh page from setup, calls its methods, then compares the
 * page's state, the collected toasts or the recorded requests. Pages hold ten rows: a route turns
 * page p into the rows from (p - 1) * 10, and the total it reports decides whether more can be
 * loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTemplatePage } from '@/pages/template/template/templates';
import { fakeApi, Reject } from '../chat/harness';

/**
 * Ids are strings that count on from the start given, so rows(10, 5) holds '10' to '14' and an id
 * tells which page a row came from.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${from + i}`, name: `模板${from + i}`, content: '内容' }));

function setup(routes: Record<string, unknown> = {}) {
  // The caller's routes are spread last, so one under the same key replaces the default and the
  // others stay.
  const service = fakeApi({
    'GET /template/page': (data: { page: number }) => ({
      records: rows((data.page - 1) * 10, 10),
      total: 25,
    }),
    'PUT /template': null,
    'DELETE /template': null,
    ...routes,
  });
  const toasts: string[] = [];
  const modal = vi.fn(async (_options: object) => ({ confirm: true, cancel: false }));
  const page = createTemplatePage({
    api: service.api as never,
    toast: (o) => void toasts.push(o.title),
    modal,
    log: () => undefined,
  });
  return { page, state: page.state, toasts, modal, ...service };
}

describe('template page', () => {
  it('pages by total and asks nothing once all are loaded', async () => {
    const { page, state, count } = setup({
      'GET /template/page': (data: { page: number }) => ({
        records: rows((data.page - 1) * 10, data.page < 2 ? 10 : 5),
        total: 15,
      }),
    });
    await page.loadPage();
    // loadMore is not awaited here, so the wait on loading stands in for it. Page 2 adds 5 rows to
    // the 10 already there, which meets the total of 15, and the later loadMore must send nothing.
    page.loadMore();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.templateList).toHaveLength(15);
    expect(state.hasMore).toBe(false);
    page.loadMore();
    expect(count('GET', '/template/page')).toBe(2);
  });

  it.each([
    ['an empty title', { name: '', content: '正文' }],
    ['an empty content', { name: '标题', content: '' }],
  ])('refuses %s and sends nothing', async (_case, form) => {
    const { page, state, toasts, count } = setup();
    page.openNew();
    Object.assign(state.formData, form);
    await page.save();
    expect(toasts).toEqual(['请填写完整信息']);
    expect(count('PUT', '/template')).toBe(0);
    expect(state.showPopup).toBe(true);
  });

  it('puts a new template with id null and an edited one with its id, then shows page 1 again', async () => {
    const { page, state, calls, toasts } = setup();
    await page.loadPage();
    page.loadMore();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.templateList).toHaveLength(20);
    page.openNew();
    Object.assign(state.formData, { name: '新', content: '新内容' });
    await page.save();
    page.openTemplate(state.templateList[3]);
    expect(state.isEdit).toBe(true);
    state.formData.content = '改过';
    await page.save();
    expect(calls.filter((c) => c.method === 'PUT').map((c) => c.data)).toEqual([
      { name: '新', content: '新内容', id: null },
      { name: '模板3', content: '改过', id: '3' },
    ]);
    expect(toasts).toEqual(['保存成功', '保存成功']);
    expect(state.showPopup).toBe(false);
    // Twenty rows were loaded before the saves; ten rows with page at 1 show that saving replaces
    // the list rather than adding to it.
    expect(state.page).toBe(1);
    expect(state.templateList).toHaveLength(10);
  });

  it('keeps the dialog when the service refuses the save', async () => {
    const { page, state, toasts } = setup({ 'PUT /template': new Reject({ code: -1, message: '太长' }) });
    page.openNew();
    Object.assign(state.formData, { name: 'a', content: 'b' });
    await page.save();
    expect(state.showPopup).toBe(true);
    expect(state.formData.name).toBe('a');
    expect(toasts).toEqual([]);
  });

  it('deletes by ids after the confirmation and reloads page 1', async () => {
    const { page, state, calls, modal, toasts } = setup();
    await page.loadPage();
    await page.remove(state.templateList[2]);
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '确定要删除这个模板吗？' });
    expect(calls.find((c) => c.method === 'DELETE')!.data).toEqual({ ids: ['2'] });
    expect(toasts).toEqual(['删除成功']);
    expect(calls.filter((c) => c.method === 'GET').map((c) => c.data.page)).toEqual([1, 1]);
  });

  it('lets a reload from page 1 win over an older page still on its way', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before the test calls it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { page, state } = setup({
      'GET /template/page': async (data: { page: number }) => {
        if (data.page === 2) await slow;
        return { records: rows((data.page - 1) * 10, 10), total: 25 };
      },
    });
    await page.loadPage();
    page.loadMore();
    await page.reload();
    release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The reload may leave loading false before the answer for page 2 is handled. One timer turn
    // lets those pending promise steps finish, so late rows would show up in the check below.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.templateList.map((t) => t.id)).toEqual(rows(0, 10).map((t) => t.id));
  });
});
