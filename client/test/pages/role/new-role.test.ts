/*
 * Tests the role editor: the order of validation, creating a role, loading and saving an existing
 * one, uploading pictures, and the question asked before a form is given up. setup stores the
 * category and sex lists and the user, which the editor needs for its labels and upload names. The
 * state shared by these steps is formData: tests fill it directly or through the editor, and save
 * checks it, sends it whole and opens the manage page on success.
 */
import { describe, expect, it } from 'vitest';
import { createRoleEditor, firstProblem, type RoleForm } from '@/pages/role/new-role/editor';
import { fakeCreationDeps } from './fakes';

/**
 * The codes 1 and 3 differ from the positions 0 and 1, so a test notices when an index is saved in
 * place of a code.
 */
const categories = JSON.stringify([
  { key: '恋爱', value: 1 },
  { key: '奇幻', value: 3 },
]);
const sexes = JSON.stringify([
  { key: '男', value: 1 },
  { key: '女', value: 2 },
]);

function setup() {
  const fake = fakeCreationDeps({
    role_category: categories,
    sex_list: sexes,
    userInfo: JSON.stringify({ id: '184467440737095516' }),
  });
  return { ...fake, editor: createRoleEditor(fake.deps) };
}

/**
 * A form that passes validation although its background is empty; the rows below blank out single
 * fields of it.
 */
const full: RoleForm = {
  avatar: 'a.png',
  background: '',
  name: '名',
  category: 3,
  introduction: '简介',
  sex: 2,
};

describe('role editor validation', () => {
  // Each of the first five rows leaves one field fewer empty, so the messages show the order of
  // the checks: avatar, name, category, introduction, sex. A null message means that the form may
  // be saved.
  it.each([
    [{ avatar: '', name: '', category: '', introduction: '', sex: '' }, '请上传头像'],
    [{ name: '', category: '', introduction: '', sex: '' }, '请输入角色昵称'],
    [{ category: '', introduction: '', sex: '' }, '请选择分类'],
    [{ introduction: '', sex: '' }, '请输入简介'],
    [{ sex: '' }, '请选择性别'],
    [{ sex: null }, '请选择性别'],
    [{ background: '' }, null],
    // 0 is a code (保密), not an empty value.
    [{ sex: 0 }, null],
  ])('%j → %s', (changes, message) => {
    expect(firstProblem({ ...full, ...changes })).toBe(message);
  });

  it('refuses an empty form with the first message and sends nothing', async () => {
    const { editor, toasts, calls } = setup();
    await editor.save();
    expect(toasts).toEqual(['请上传头像']);
    expect(calls).toEqual([]);
  });
});

describe('role editor', () => {
  it('creates a role with the whole form, without a background, and opens its manage page', async () => {
    const { editor, on, sent, toasts, nav, deps } = setup();
    on('POST /role', () => ({ id: '900000000000000001' }));
    await editor.chooseImage('avatar');
    // The file name joins the stored user id and the fixed time of the fake clock with an
    // underscore.
    expect(deps.pickAndUploadImage).toHaveBeenCalledWith({
      type: 'config_oss_dirs_role_avatar',
      filename: '184467440737095516_1750000000000',
    });
    Object.assign(editor.state.formData, { name: '林', introduction: '简介' });
    // Takes a position in the list, while pickSex takes a code: position 1 is the entry with code
    // 3, and 3 is what gets saved.
    editor.pickCategory(1);
    editor.pickSex(2);
    expect(editor.title()).toBe('新建角色');
    await editor.save();
    // toEqual ignores properties that are undefined, so this rules out a background address with a
    // value but not an undefined key.
    expect(sent('POST /role')[0].data).toEqual({
      avatar: 'config_oss_dirs_role_avatar/7/a.png',
      avatarUrl: 'https://img.test/imgStorage/config_oss_dirs_role_avatar/7/a.png',
      background: '',
      name: '林',
      sex: 2,
      category: 3,
      category_label: '奇幻',
      introduction: '简介',
    });
    expect(toasts).toEqual(['创建角色成功']);
    expect(nav).toEqual(['reLaunch /pages/role/manage?id=900000000000000001']);
  });

  it('keeps the form when an upload fails', async () => {
    const { editor, deps } = setup();
    deps.pickAndUploadImage.mockRejectedValueOnce({ errMsg: 'cancel' });
    await editor.chooseImage('background');
    expect(editor.state.formData).toMatchObject({ background: '' });
    // Neither the path nor its address may change after a failed upload. The error is logged, and
    // chooseImage resolves all the same.
    expect(editor.state.formData.backgroundUrl).toBeUndefined();
    expect(deps.log).toHaveBeenCalledWith('error', 'pages/role/new-role', '上传失败:', { errMsg: 'cancel' });
  });

  it('edits a role whose category matches no entry: the code stays and saves without a new choice', async () => {
    const { editor, on, sent, nav, toasts } = setup();
    // Has a category that is missing from the list, a sex given as text, and a status and follower
    // count that are not part of the plain form but must come back on saving.
    const stored = {
      id: '900000000000000002',
      avatar: 'r/a.png',
      background: 'r/b.png',
      name: '旧名',
      sex: '2',
      category: 42,
      introduction: '旧简介',
      status: 'REJECTED',
      follower_count: 3,
    };
    on('GET /role', () => ({ ...stored }));
    on('PUT /role', (_p, body) => ({ id: body.id }));
    await editor.onLoad({ id: stored.id });
    expect(editor.title()).toBe('编辑角色');
    expect(editor.categoryText()).toBe('请选择...');
    // The text shown is the prompt to choose, but the form does hold the code 42, so it does not
    // count as a placeholder. The index falls back to 0 without touching that code.
    expect(editor.categoryIsPlaceholder()).toBe(false);
    expect(editor.state.categoryIndex).toBe(0);
    // The stored '2' matches the numeric code 2, so the comparison must not depend on the type.
    expect(editor.isSexSelected({ key: '女', value: 2 })).toBe(true);
    await editor.save();
    // What was loaded goes back unchanged, with 42 as a number and '2' as text; the addresses and
    // an empty label are added.
    expect(sent('PUT /role')[0].data).toEqual({
      ...stored,
      avatarUrl: 'https://img.test/imgStorage/r/a.png',
      backgroundUrl: 'https://img.test/imgStorage/r/b.png',
      category_label: '',
    });
    expect(toasts).toEqual(['创建角色成功']);
    expect(nav).toEqual([`reLaunch /pages/role/manage?id=${stored.id}`]);
  });

  it('finds the category label of a code given as text', async () => {
    const { editor, on } = setup();
    on('GET /role', () => ({ id: '5', category: '3' }));
    await editor.onLoad({ id: '5' });
    expect(editor.categoryText()).toBe('奇幻');
  });

  it('keeps everything typed when the leave dialog is cancelled, and leaves on confirm', async () => {
    const { editor, answerModals, nav, modals, setDepth } = setup();
    Object.assign(editor.state.formData, { name: '写了一半', introduction: '还在写' });
    answerModals(false);
    // The result tells the caller that the user stayed, so nothing may be navigated or cleared.
    expect(await editor.leave()).toBe(false);
    expect(modals[0]).toMatchObject({ title: '提示', content: '确定要放弃编辑吗？' });
    expect(nav).toEqual([]);
    expect(editor.state.formData).toMatchObject({ name: '写了一半', introduction: '还在写' });
    answerModals(true);
    await editor.leave();
    // With a single page on the stack there is nothing to go back to, so leaving relaunches the
    // home page instead.
    setDepth(1);
    await editor.leave();
    expect(nav).toEqual(['navigateBack', 'reLaunch /pages/index/index']);
  });

  // An answer of null marks the rows in which no question may appear. Text made of spaces counts
  // as nothing entered.
  it.each([
    ['nothing entered: the card comes in without a question', {}, null, true],
    ['a name typed and the question cancelled: the form stays', { name: '写了一半' }, false, false],
    ['a picture chosen and the question confirmed', { avatar: 'a.png' }, true, true],
    ['only spaces typed', { name: '  ', introduction: ' ' }, null, true],
  ])('a card import over a new role, %s', async (_name, typed, answer, goesOn) => {
    const { editor, answerModals, modals } = setup();
    Object.assign(editor.state.formData, typed);
    if (answer !== null) answerModals(answer);
    expect(editor.isNew()).toBe(true);
    expect(await editor.confirmImport()).toBe(goesOn);
    expect(modals).toEqual(
      answer === null ? [] : [expect.objectContaining({ content: '确定要放弃编辑吗？' })],
    );
    // Holds after a yes as well: confirmImport reports whether to go on and leaves the form as it
    // was.
    expect(editor.state.formData).toMatchObject(typed);
  });

  it('keeps the form after a refused save and sends one request per tap', async () => {
    const { editor, on, sent, nav } = setup();
    let release!: () => void;
    on(
      'POST /role',
      () => new Promise((_, reject) => (release = () => reject({ code: -1, message: '不行' }))),
    );
    Object.assign(editor.state.formData, full);
    const first = editor.save();
    // A second tap while the first request is still pending; it must return without sending
    // another one.
    await editor.save();
    release();
    await first;
    expect(sent('POST /role')).toHaveLength(1);
    expect(nav).toEqual([]);
    // After a refusal the page stays open with the entered values, so the user can correct them
    // and save again.
    expect(editor.state.formData).toMatchObject(full);
  });
});
