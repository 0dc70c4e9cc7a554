// Creating a role from the publish popup, adding a storyline, and taking both through review to the shelf.
import type { APIRequestContext, Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn, picture } from './app';
import { dataDir, expect, test } from './fixtures';

const SHOTS = 'test-results';
/**
 * The locator is resolved anew on each use and means whichever page is visible at that moment.
 * Constants such as `editor` and `manage` below are therefore not tied to one page, and the route
 * checks are what confirm which page they stand for.
 */
const top = (page: Page) => page.locator('[data-page-route]:visible');
const toast = (page: Page) => page.getByTestId('platform-toast');

/** A screenshot once toasts and dialogs have gone. */
async function shot(page: Page, name: string): Promise<void> {
  // `toBeHidden` also passes when the element is absent, so this works on pages that showed no
  // toast or dialog at all.
  await expect(toast(page)).toBeHidden({ timeout: 5_000 });
  await expect(page.getByTestId('platform-modal')).toBeHidden();
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  // The fade of a closing toast or dialog.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Talks to the service directly, past the page, so an open page does not learn of what changes
 * here. Without a token the call is anonymous. The HTTP status is not checked; callers look at
 * `code` in the body.
 */
async function api(
  request: APIRequestContext,
  origin: string,
  method: string,
  path: string,
  token?: string,
  data?: unknown,
) {
  const res = await request.fetch(`${origin}/api${path}`, {
    method,
    data,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return res.json();
}

async function pick(page: Page, testId: string, colour: string): Promise<void> {
  // The wait starts before the tap and is awaited after it. Started later, it could miss the
  // chooser; awaited at once, it would block the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId(testId).tap();
  await (
    await chooser
  ).setFiles({ name: `${testId}.png`, mimeType: 'image/png', buffer: await picture(colour, 240) });
}

test('a role made from the publish popup goes through review onto the shelf', async ({
  page,
  request,
  baseURL,
}) => {
  // The two review checks alone may wait 15 seconds each, and every screenshot adds its own pause.
  test.setTimeout(60_000);
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/mine/mine');
  // The mine page's create card leads to the editor too.
  await top(page).getByTestId('create-role').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/role/new-role');
  await top(page).getByTestId('nav-back').tap();
  // Leaving asks for confirmation even though nothing was entered, so the dialog has to be
  // confirmed before the mine page returns.
  await page.locator('.van-dialog__confirm').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/mine/mine');
  await top(page).getByTestId('tab-2').tap();
  await top(page).getByTestId('publish-role').tap();
  const editor = top(page);
  await expect(editor).toHaveAttribute('data-page-route', 'pages/role/new-role');
  await expect(editor.getByText('新建角色')).toBeVisible();
  await expect(editor.getByTestId('name-counter')).toHaveText('0/20');
  await expect(editor.getByTestId('introduction-counter')).toHaveText('0/2000');
  await shot(page, 'role-editor-new');

  // Validation runs in its order before anything is sent.
  await editor.getByTestId('role-save').tap();
  await expect(toast(page)).toContainText('请上传头像');

  await pick(page, 'pick-avatar', '#8a64f7');
  // Waits for the first picture to be in place before the second is chosen, so each pick is
  // confirmed by its own count.
  await expect(editor.locator('.picture-box--filled')).toHaveCount(1);
  await pick(page, 'pick-background', '#3fb6a0');
  await expect(editor.locator('.picture-box--filled img')).toHaveCount(2);

  await editor.getByTestId('role-name').fill('雾港的灯塔看守人和他的猫咪与旧船');
  // `fill` sets 16 characters at once and the keystrokes add five more, which tests the limit
  // during typing. Four of them fit, making 20, and the final 字 is dropped.
  await editor.getByTestId('role-name').pressSequentially('多出来的字');
  await expect(editor.getByTestId('role-name')).toHaveValue(
    '雾港的灯塔看守人和他的猫咪与旧船多出来的'.slice(0, 20),
  );
  await expect(editor.getByTestId('name-counter')).toHaveText('20/20');
  await editor.getByTestId('role-name').fill('灯塔看守人');
  await editor.getByTestId('role-sex').filter({ hasText: '男' }).tap();
  await expect(editor.locator('.role-sex--selected')).toHaveText('男');
  await editor.getByTestId('pick-category').tap();
  await page.locator('.van-picker-column__item').filter({ hasText: '奇幻' }).tap();
  await page.locator('.van-picker__confirm').tap();
  await expect(editor.getByTestId('category-text')).toHaveText('奇幻');
  const intro = '守着雾港最后一座灯塔，夜里会给迷路的船讲故事。';
  await editor.getByTestId('role-introduction').fill(intro);
  await expect(editor.getByTestId('introduction-counter')).toHaveText(`${intro.length}/2000`);
  // 2100 characters are cut to 2000. The short text is put back afterwards, because it is the one
  // checked after the leave dialog and then saved.
  await editor.getByTestId('role-introduction').fill('长'.repeat(2100));
  await expect(editor.getByTestId('introduction-counter')).toHaveText('2000/2000');
  await editor.getByTestId('role-introduction').fill(intro);

  // Cancelling the leave dialog keeps everything.
  await editor.getByTestId('nav-back').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('确定要放弃编辑吗？');
  await page.locator('.van-dialog__cancel').tap();
  await expect(editor.getByTestId('role-name')).toHaveValue('灯塔看守人');
  await expect(editor.getByTestId('role-introduction')).toHaveValue(intro);
  await shot(page, 'role-editor-filled');

  await editor.getByTestId('role-save').tap();
  await expect(toast(page)).toContainText('创建角色成功');
  const manage = top(page);
  await expect(manage).toHaveAttribute('data-page-route', 'pages/role/manage');
  // The query sits behind the `#`, where `searchParams` does not look. Dropping `#/` turns
  // `/#/pages/role/manage?id=7` into `/pages/role/manage?id=7`, and 7 can be read. The route check
  // above must come first, as `page.url()` does not wait for the navigation.
  const roleId = new URL(page.url().replace('#/', '')).searchParams.get('id')!;
  await expect(manage.getByTestId('role-name')).toHaveText('灯塔看守人');
  await expect(manage.getByTestId('role-status')).toHaveText('待提审');
  await expect(manage.getByTestId('no-stories')).toBeVisible();
  // With no storyline the submission is refused, so the role is still unsubmitted when it is sent
  // again further down.
  await manage.getByTestId('role-submit').tap();
  await expect(toast(page)).toContainText('请先创建故事线再提审角色');
  await shot(page, 'manage-new');

  // The storyline page is its own feature; the storyline comes in through the service.
  const role = (await api(request, baseURL!, 'GET', `/role?id=${roleId}`, user.token)).data;
  expect(role.background).toMatch(/\.png$/);
  // The storyline reuses the pictures already uploaded for the role. Its lists and its definition
  // are sent as JSON strings inside the body, not as nested values.
  const saved = await api(request, baseURL!, 'POST', '/story', user.token, {
    after_id: '',
    story_line: {
      role_id: roleId,
      title: '雾夜来船',
      description: '一艘没有灯的船靠近了港口。',
      avatar: role.avatar,
      background: role.background,
      model: 'NORMAL',
      prologue: JSON.stringify(['{{user}}，你也是被雾困住的人吗？']),
      prompt_before: '[]',
      prompt_after: '[]',
      blocking_words: '[]',
      role_definition: JSON.stringify({ identity: '灯塔看守人' }),
    },
    world_book: {},
  });
  expect(saved.code).toBe(0);
  const storyId = saved.data.id as string;

  // The storyline was added behind the page's back, so only a fresh load shows it. `manage` stays
  // usable, since it is looked up again in the new document.
  await page.reload();
  await expect(manage.getByTestId('manage-story')).toHaveCount(1);
  await expect(manage.getByTestId('story-status')).toHaveText('待提审');
  await manage.getByTestId('role-submit').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('审核通过后，角色将公开给所有用户');
  await page.locator('.van-dialog__confirm').tap();
  await expect(toast(page)).toContainText('提交审核成功');
  // One submission takes the role and its storyline into review together, so both labels are
  // checked. While it lasts, editing is gone and cancelling is offered instead.
  await expect(manage.getByTestId('role-status')).toHaveText('审核中');
  await expect(manage.getByTestId('story-status')).toHaveText('审核中');
  await expect(manage.getByTestId('role-edit')).toHaveCount(0);
  await expect(manage.getByTestId('role-cancel')).toBeVisible();
  await shot(page, 'manage-reviewing');

  // The service approves after its delay; the page, left open, looks again and shows it.
  await expect(manage.getByTestId('role-status')).toHaveText('待上架', { timeout: 15_000 });
  await expect(manage.getByTestId('story-status')).toHaveText('待上架', { timeout: 15_000 });
  await manage.getByTestId('role-shelve').tap();
  await expect(toast(page)).toContainText('上架成功');
  await expect(manage.getByTestId('role-status')).toHaveText('已上架');
  // Approval is shared but shelving is not: the storyline needs its own step after the role's.
  await manage.getByTestId('story-shelve').tap();
  await expect(manage.getByTestId('story-status')).toHaveText('已上架');
  await expect(manage.getByTestId('role-unshelve')).toBeVisible();
  await shot(page, 'manage-public');

  // Now everyone can read it.
  expect((await api(request, baseURL!, 'GET', `/public/story?id=${storyId}`)).code).toBe(0);
  // Called without a token, so it reads as a visitor would. The role is looked up by its
  // `logic_id`, not by the `roleId` taken from the address.
  expect(
    (await api(request, baseURL!, 'GET', `/public/role/detail?logic_id=${role.logic_id}`)).data,
  ).toMatchObject({
    name: '灯塔看守人',
  });

  // Editing opens the editor with the role as saved; back from the manage page lands on the mine page.
  await manage.getByTestId('role-edit').tap();
  const again = top(page);
  await expect(again).toHaveAttribute('data-page-route', 'pages/role/new-role');
  await expect(again.getByText('编辑角色')).toBeVisible();
  await expect(again.getByTestId('role-name')).toHaveValue('灯塔看守人');
  await expect(again.getByTestId('category-text')).toHaveText('奇幻');
  await expect(again.locator('.picture-box--filled img')).toHaveCount(2);
  await shot(page, 'role-editor-edit');
  await again.getByTestId('nav-back').tap();
  // The edit is abandoned, not saved, which is why the role must still be on the shelf in the last
  // check. Going back from the manage page afterwards needs no confirmation.
  await page.locator('.van-dialog__confirm').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/role/manage');
  await top(page).getByTestId('nav-back').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/mine/mine');
  await expect(top(page).getByTestId('mine-role')).toContainText('灯塔看守人');
  await top(page).getByTestId('mine-role').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/role/manage');
  await expect(top(page).getByTestId('role-status')).toHaveText('已上架');
});
