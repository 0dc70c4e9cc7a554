/*
 * Runs the report form without any page: its dependencies are fakes that collect toasts and log
 * messages in arrays. A case fills the form state, sends, closes or adds pictures, and then
 * compares the state, the calls and those arrays. The state lives on after closing, so what was
 * typed or uploaded for one report must not turn up in the next. The helpers for problems,
 * counters and limits are also checked directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  counterText,
  createReportForm,
  limitText,
  reportProblem,
  type ReportFormDeps,
} from '@/components/reportForm';

function setup(overrides: Partial<ReportFormDeps> = {}, storage: Record<string, string> = {}) {
  const ui: string[] = [];
  const logs: string[] = [];
  // Numbers the pictures by upload call, so a path such as report/pic4.png shows which call
  // produced it, even after others were removed.
  let uploads = 0;
  const deps: ReportFormDeps = {
    post: vi.fn(async () => null),
    pickAndUploadImage: vi.fn(async () => `report/pic${++uploads}.png`),
    showToast: vi.fn((o) => void ui.push(`${o.title}:${o.icon ?? ''}`)),
    // A missing key reads as an empty string, so a case without userInfo runs as if nobody had
    // been stored.
    getStorage: (key) => storage[key] ?? '',
    now: () => 1700000000123,
    log: vi.fn((_level, message) => void logs.push(message)),
    ...overrides,
  };
  // The target id is 2^53 + 1, the first whole number a JavaScript number can't hold, so it must
  // be passed on as text.
  const form = createReportForm(() => ({ type: 'ROLE', target_id: '9007199254740993' }), deps);
  // Opened by hand, so that a case can tell a dialog that closed from one that was not open to
  // begin with.
  form.state.showPopup = true;
  return { form, state: form.state, deps, ui, logs };
}

describe('checks before a report is sent', () => {
  // The title is checked first: with both empty, only the title is asked for. Spaces, tabs and
  // line breaks alone count as empty, and null means the report may be sent.
  it.each([
    ['', '', '请输入举报标题'],
    ['   ', 'something', '请输入举报标题'],
    ['\n\t', '', '请输入举报标题'],
    ['标题', '', '请输入举报内容'],
    ['标题', '  \n ', '请输入举报内容'],
    ['标题', '内容', null],
  ])('title %j, content %j: %s', (title, content, problem) => {
    expect(reportProblem({ title, content })).toBe(problem);
  });

  it('a refused report shows its toast without calling the service and keeps the texts', async () => {
    const { form, state, deps, ui } = setup();
    state.formData.title = '   ';
    state.formData.content = '写了很多';
    await form.submitReport();
    expect(ui).toEqual(['请输入举报标题:none']);
    expect(deps.post).not.toHaveBeenCalled();
    expect(state.formData.content).toBe('写了很多');
    expect(state.showPopup).toBe(true);
  });
});

describe('sending a report', () => {
  it('posts the untrimmed texts and the pictures, then closes and clears', async () => {
    const { form, state, deps, ui } = setup();
    state.formData.title = ' 抄袭 ';
    state.formData.content = '内容\n';
    state.formData.attachment.push('report/a.png');
    await form.submitReport();
    // The mock keeps its arguments by reference and the form has been cleared by now, so this
    // would also fail if clearing emptied the posted picture list in place.
    expect(deps.post).toHaveBeenCalledWith('/report', {
      type: 'ROLE',
      target_id: '9007199254740993',
      title: ' 抄袭 ',
      content: '内容\n',
      attachment: ['report/a.png'],
    });
    expect(ui).toEqual(['举报成功:success']);
    expect(state.showPopup).toBe(false);
    expect(state.formData).toEqual({ title: '', content: '', attachment: [] });
  });

  // Only a refusal that carries a message is quoted to the user. An empty message, a lost
  // connection and a 502 page all give the plain text, without their technical details.
  it.each([
    [
      'a refusal with its reason',
      { code: -1, message: '举报标题不能超过100个字符' },
      '提交举报失败：举报标题不能超过100个字符',
    ],
    ['a refusal without words', { code: -1, message: '' }, '提交举报失败'],
    ['no answer at all', { errMsg: 'request:fail' }, '提交举报失败'],
    ['another HTTP status', { statusCode: 502, data: 'Bad Gateway', header: {} }, '提交举报失败'],
  ])('%s logs, says why it failed and keeps the dialog as it was', async (_name, failure, toast) => {
    const { form, state, ui, logs } = setup({ post: vi.fn(async () => Promise.reject(failure)) });
    Object.assign(state.formData, { title: 't', content: 'c', attachment: ['report/a.png'] });
    await form.submitReport();
    expect(logs).toEqual(['提交举报失败:']);
    expect(ui).toEqual([`${toast}:none`]);
    expect(state.showPopup).toBe(true);
    expect(state.formData).toEqual({ title: 't', content: 'c', attachment: ['report/a.png'] });
  });

  it('a second tap while the report is on its way sends nothing more', async () => {
    // Set once post is called, so the first report stays under way until the case ends it.
    let finish!: () => void;
    const { form, state, deps } = setup({
      post: vi.fn(() => new Promise<null>((r) => (finish = () => r(null)))),
    });
    Object.assign(state.formData, { title: 't', content: 'c' });
    const first = form.submitReport();
    // Awaited while the first is still pending: a second call that sent its own report would hang
    // here, because nothing would finish it.
    await form.submitReport();
    finish();
    await first;
    expect(deps.post).toHaveBeenCalledTimes(1);
  });
});

describe('pictures', () => {
  it('uploads into the report folder under the user id and the time', async () => {
    // The id is read from the stored JSON and joined to the fixed clock, giving
    // 123456789012345678_1700000000123 as the file name.
    const { form, state, deps } = setup({}, { userInfo: JSON.stringify({ id: '123456789012345678' }) });
    await form.chooseImage();
    expect(deps.pickAndUploadImage).toHaveBeenCalledWith({
      type: 'config_oss_dirs_report',
      filename: '123456789012345678_1700000000123',
    });
    expect(state.formData.attachment).toEqual(['report/pic1.png']);
  });

  it('takes at most three; removing one lets another in', async () => {
    const { form, state, deps } = setup();
    // One at a time, so each call sees the pictures before it. The fourth finds three and returns
    // without opening the picker.
    for (let i = 0; i < 4; i++) await form.chooseImage();
    expect(state.formData.attachment).toEqual(['report/pic1.png', 'report/pic2.png', 'report/pic3.png']);
    expect(form.canAddPicture()).toBe(false);
    expect(deps.pickAndUploadImage).toHaveBeenCalledTimes(3);
    // Removes by position: index 1 is pic2, and pic3 moves up.
    form.deleteImage(1);
    expect(state.formData.attachment).toEqual(['report/pic1.png', 'report/pic3.png']);
    expect(form.canAddPicture()).toBe(true);
    await form.chooseImage();
    expect(state.formData.attachment).toEqual(['report/pic1.png', 'report/pic3.png', 'report/pic4.png']);
  });

  it('a cancelled or failed upload is only logged', async () => {
    const { form, state, ui, logs } = setup({
      pickAndUploadImage: vi.fn(async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' })),
    });
    await form.chooseImage();
    expect(logs).toEqual(['上传图片失败:']);
    // Cancelling the picker arrives as the same kind of rejection as a failed upload, so neither
    // shows a toast.
    expect(ui).toEqual([]);
    expect(state.formData.attachment).toEqual([]);
  });

  it('an upload that finishes after the dialog was closed does not land in the next report', async () => {
    let finish!: (path: string) => void;
    const { form, state } = setup({
      pickAndUploadImage: vi.fn(() => new Promise<string>((r) => (finish = r))),
    });
    const picking = form.chooseImage();
    // Closing clears the list while the upload is still running. Its path arrives afterwards and
    // has to be dropped, or it would be attached to the next report.
    form.closeReportForm();
    finish('report/late.png');
    await picking;
    expect(state.formData.attachment).toEqual([]);
  });
});

describe('closing and limits', () => {
  it('closing clears everything', () => {
    const { form, state } = setup();
    Object.assign(state.formData, { title: 't', content: 'c', attachment: ['p'] });
    form.closeReportForm();
    expect(state.showPopup).toBe(false);
    expect(state.formData).toEqual({ title: '', content: '', attachment: [] });
  });

  it.each([
    ['', '0/500'],
    ['举报', '2/500'],
    ['😀', '2/500'], // UTF-16 units
  ])('counter of %j is %s', (text, counter) => {
    expect(counterText(text, 500)).toBe(counter);
  });

  // In the second row 499 + 2 units make 501. A cut at 500 would leave half of the emoji, so all
  // of it goes and 499 remain. In the third row 498 + 2 is exactly 500 and stays whole.
  it.each([
    ['a'.repeat(501), 'a'.repeat(500)],
    ['a'.repeat(499) + '😀', 'a'.repeat(499)], // never half a pair
    ['a'.repeat(498) + '😀', 'a'.repeat(498) + '😀'],
  ])('content is cut to 500 units (%#)', (text, kept) => {
    const { form, state } = setup();
    form.setContent(text);
    expect(state.formData.content).toBe(kept);
    expect(limitText(text, 500)).toBe(kept);
  });
});
