// Storyline drafts against the real service: what is typed on the storyline page is kept as it goes,
// found in the draft box after leaving (and after the tab was closed), resumed on the step it was left,
// gone once the storyline is saved, and deleted one by one or several after "多选".
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { callApi, createRole, openSignedIn, pageOf, pickStoryPictures } from './app';
import { dataDir, expect, test } from './fixtures';

const SHOTS = 'test-results';

/** A screenshot once the loading indicator and dialogs have gone. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens a page on top of the current one, as a tap on a link would. */
const open = (page: Page, url: string) => page.evaluate((hash) => (window.location.hash = hash), `#${url}`);

async function openDraftBox(page: Page, screenshot = ''): Promise<void> {
  const mine = pageOf(page, 'pages/mine/mine');
  await mine.getByTestId('tab-2').tap();
  if (screenshot) await shot(page, screenshot);
  await mine.getByTestId('publish-draft').tap();
  await expect(pageOf(page, 'pages/role/draft-story')).toBeVisible();
}

test('a storyline typed, left and closed is resumed from the draft box and gone once saved', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const user = await signUp(request, baseURL!, dataDir());
  const roleId = await createRole(request, baseURL!, user);
  await openSignedIn(page, user, '/#/pages/mine/mine');
  await expect(page.locator('#splash')).toHaveCount(0);

  await open(page, `/pages/role/new-story?roleid=${roleId}`);
  const story = pageOf(page, 'pages/role/new-story');
  await pickStoryPictures(page, story);
  await story.getByTestId('story-title').fill('月光古堡');
  await story.getByTestId('story-description').fill('一座只在月圆之夜出现的古堡。');
  await story.getByTestId('story-next').tap();
  await story.getByTestId('field-identity').fill('古堡的主人');
  await story.getByTestId('prologue').fill('午夜的钟声响起。');
  await story.getByTestId('manage-world-book').tap();
  const entry = page.getByTestId('world-book-dialog');
  await page.getByTestId('world-book-add').tap();
  await entry.getByTestId('world-book-keyword').fill('城门');
  await entry.getByTestId('world-book-keyword-add').tap();
  await entry.getByTestId('world-book-content').fill('城门只在午夜打开。');
  await entry.getByTestId('world-book-save').tap();
  await page.getByTestId('world-book-panel-close').tap();

  // Kept a few seconds after the last change, without leaving.
  await expect
    .poll(async () => (await callApi(request, baseURL!, user, 'GET', '/story/draft/page', {})).total, {
      timeout: 10_000,
    })
    .toBe(1);

  // One more change, and the tab is closed at once: nothing typed is lost.
  await story.getByTestId('prologue').fill('午夜的钟声响起，城门缓缓打开。');
  await page.close();
  const again = await context.newPage();
  await openSignedIn(again, user, '/#/pages/mine/mine');
  await expect(again.locator('#splash')).toHaveCount(0);
  await openDraftBox(again, 'publish-popup-drafts');
  const box = pageOf(again, 'pages/role/draft-story');
  const row = box.getByTestId('draft-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('月光古堡');
  await expect(row).toContainText('古堡主人');
  await expect(row).toContainText('一座只在月圆之夜出现的古堡。');
  await expect(row).toContainText(/新建 · \d{4}-\d\d-\d\d \d\d:\d\d/);
  await shot(again, 'draft-box');

  // Resumed on the step it was left, world book included.
  await row.tap();
  const resumed = pageOf(again, 'pages/role/new-story');
  await expect(resumed.getByTestId('prologue')).toHaveValue('午夜的钟声响起，城门缓缓打开。');
  await expect(resumed.getByTestId('field-identity')).toHaveValue('古堡的主人');
  await expect(resumed.getByTestId('world-book-hint')).toHaveText('已添加1条');
  await shot(again, 'draft-resumed');
  await resumed.getByTestId('story-prev').tap();
  await expect(resumed.getByTestId('story-title')).toHaveValue('月光古堡');
  await expect(resumed.getByTestId('story-avatar').locator('img')).toHaveAttribute(
    'src',
    /\/imgStorage\/.+\.png$/,
  );
  await resumed.getByTestId('story-next').tap();

  // Saved: the storyline has what was typed, and its draft is gone.
  await resumed.getByTestId('story-save').tap();
  await again.getByRole('button', { name: '确定' }).tap();
  await expect(box.getByTestId('draft-empty')).toBeVisible();
  await shot(again, 'draft-box-empty');
  const stored = await callApi(request, baseURL!, user, 'GET', '/story/page', {
    role_id: roleId,
    page: '1',
    size: '10',
  });
  expect(stored.records.map((r: { title: string; prologue: string }) => [r.title, r.prologue])).toEqual([
    ['月光古堡', '["午夜的钟声响起，城门缓缓打开。"]'],
  ]);
  const book = await callApi(request, baseURL!, user, 'GET', '/world_book', {
    story_id: String(stored.records[0].id),
    page: '1',
    size: '99',
  });
  expect(book.records.map((r: { book_value: string }) => r.book_value)).toEqual(['城门只在午夜打开。']);
});

test('drafts are deleted one at a time, or several after 多选', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  const roleId = await createRole(request, baseURL!, user);
  for (const title of ['雨夜', '晴天', '雪夜']) {
    await callApi(request, baseURL!, user, 'PUT', '/story/draft', {
      role_id: roleId,
      title,
      description: `${title}的故事`,
      content: JSON.stringify({ step: 'basics', basics: { title }, mode: {}, blockedReason: '' }),
    });
  }
  await openSignedIn(page, user, '/#/pages/mine/mine');
  await expect(page.locator('#splash')).toHaveCount(0);
  await openDraftBox(page);
  const box = pageOf(page, 'pages/role/draft-story');
  await expect(box.getByTestId('draft-row')).toHaveCount(3);

  await box.getByTestId('draft-row').filter({ hasText: '晴天' }).getByTestId('draft-delete').tap();
  await expect(page.getByText('确定要删除这个草稿吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(box.getByTestId('draft-row')).toHaveCount(2);

  await box.getByTestId('draft-select').tap();
  for (const title of ['雨夜', '雪夜']) await box.getByTestId('draft-row').filter({ hasText: title }).tap();
  await expect(page).toHaveURL(/draft-story/);
  await expect(box.getByTestId('draft-check').and(box.locator('.is-on'))).toHaveCount(2);
  await shot(page, 'draft-box-selecting');
  await box.getByTestId('draft-delete-selected').tap();
  await expect(page.getByText('确定要删除选中的2个草稿吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(box.getByTestId('draft-empty')).toBeVisible();
  expect((await callApi(request, baseURL!, user, 'GET', '/story/draft/page', {})).total).toBe(0);
});
