// Writing a storyline and a template against the real service: a role made through the API, the
// storyline written in the browser with two world-book entries, saved, reopened and seen as written.
import type { Page } from '@playwright/test';
import { signUp, type SignedUp } from './accountsApi';
import { callApi, createRole, openSignedIn, pageOf, pickStoryPictures } from './app';
import { dataDir, expect, test } from './fixtures';

/**
 * Waits until the splash is gone from the document, not merely hidden, so that it can't cover the
 * pages opened next.
 */
async function openMine(page: Page, user: SignedUp): Promise<void> {
  await openSignedIn(page, user, '/#/pages/mine/mine');
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** Opens a page on top of the current one, as a tap on a link would. */
const open = (page: Page, url: string) => page.evaluate((hash) => (window.location.hash = hash), `#${url}`);

/**
 * Options left out keep the dialog's defaults. Waiting for the dialog to go means that a refused
 * entry fails here, and that the next call doesn't type into the old dialog.
 */
async function addEntry(
  page: Page,
  entry: { keywords: string[]; content: string; ai?: boolean; and?: boolean; position?: string },
): Promise<void> {
  const dialog = page.getByTestId('world-book-dialog');
  await page.getByTestId('world-book-add').tap();
  for (const word of entry.keywords) {
    await dialog.getByTestId('world-book-keyword').fill(word);
    await dialog.getByTestId('world-book-keyword-add').tap();
  }
  // This tap adds to the choice and doesn't replace it: the entry is stored with both USER and
  // ASSISTANT.
  if (entry.ai) await dialog.getByTestId('world-book-role-ASSISTANT').tap();
  if (entry.and) await dialog.getByTestId('world-book-mode-AND').tap();
  // A position does replace the default: the entry is stored with PRE alone, without CURRENT.
  if (entry.position) await dialog.getByTestId(`world-book-position-${entry.position}`).tap();
  await dialog.getByTestId('world-book-content').fill(entry.content);
  await dialog.getByTestId('world-book-save').tap();
  await expect(dialog).toHaveCount(0);
}

test('a template written on the template page is copied into a storyline, which is saved and reopened as written', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await signUp(request, baseURL!, dataDir());
  // The role is made through the API, so the browser part can start at the template and the
  // storyline.
  const roleId = await createRole(request, baseURL!, user);
  await openMine(page, user);

  // The template page: write one, change it, see it listed.
  await open(page, '/pages/template/template');
  const templates = pageOf(page, 'pages/template/template');
  await expect(templates.getByTestId('template-empty')).toContainText('还没有模板');
  await templates.getByTestId('template-new').tap();
  const dialog = page.getByTestId('template-dialog');
  await expect(dialog).toContainText('新增模板');
  await dialog.getByTestId('template-name').fill('古堡开场');
  // Confirmed with a name but no content, the dialog must refuse and stay open with the name kept,
  // as the next steps fill in only the content.
  await dialog.getByTestId('template-confirm').tap();
  await expect(page.getByText('请填写完整信息')).toBeVisible();
  await dialog.getByTestId('template-content').fill('午夜的钟声响起，城门缓缓打开。');
  await dialog.getByTestId('template-confirm').tap();
  await expect(templates.getByTestId('template-item')).toHaveCount(1);
  await templates.getByTestId('template-item').tap();
  await expect(dialog).toContainText('编辑模板');
  await dialog.getByTestId('template-content').fill('午夜的钟声响起，城门缓缓打开，{{user}}走了进来。');
  await page.screenshot({ path: 'test-results/template-dialog.png' });
  await dialog.getByTestId('template-confirm').tap();
  await expect(templates.getByTestId('template-item')).toContainText('{{user}}走了进来');
  // Still one row, so the edit changed the template and didn't add a second one.
  await expect(templates.getByTestId('template-item')).toHaveCount(1);
  // Waits for the success message to leave, so that the picture shows the page alone.
  await expect(page.getByText('保存成功')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/template-page.png' });
  await templates.getByTestId('nav-back').tap();

  // A new storyline for the role.
  await open(page, `/pages/role/new-story?roleid=${roleId}`);
  const story = pageOf(page, 'pages/role/new-story');
  await expect(story.getByTestId('story-basics')).toContainText('新建故事线');
  // This address brings no picture data along, so the pictures are chosen by hand, unlike in the
  // test that comes from the manage page.
  await pickStoryPictures(page, story);
  await story.getByTestId('story-title').fill('月光古堡');
  await story.getByTestId('story-description').fill('一座只在月圆之夜出现的古堡。');
  await story.getByTestId('story-next').tap();

  await expect(story.getByTestId('prologue')).toHaveValue('你好');
  await story.getByTestId('field-identity').fill('古堡的主人');
  // The line break is there on purpose: it must still be in the field after saving and opening
  // again.
  await story.getByTestId('field-personality').fill('优雅，话不多，\n偶尔露出温柔。');
  await story.getByTestId('block-word-input').fill('现代');
  await story.getByTestId('block-word-add').tap();
  await story.getByTestId('manage-world-book').tap();
  // The first entry is saved with the defaults and the second sets every option, so both cases go
  // through the real service and back.
  await addEntry(page, { keywords: ['古堡', '城门'], content: '古堡建在悬崖上，\n城门只在午夜打开。' });
  await addEntry(page, {
    keywords: ['管家'],
    content: '老管家塞巴斯，忠诚寡言。',
    ai: true,
    and: true,
    position: 'PRE',
  });
  await page.getByTestId('world-book-panel-close').tap();
  await expect(story.getByTestId('world-book-hint')).toHaveText('已添加2条');

  await story.getByTestId('open-templates').tap();
  const list = page.getByTestId('template-list');
  // The list holds the one template written above, so the copy button needs no choice of row.
  await expect(list.getByTestId('template-row')).toHaveCount(1);
  await list.getByTestId('template-copy').tap();
  await expect(page.getByText('复制成功')).toBeVisible();
  await list.getByTestId('template-list-close').tap();
  // Filling replaces the default text. The {{user}} mark has to stay as it is, since the reopened
  // field is compared with it letter by letter.
  await story.getByTestId('prologue').fill(await page.evaluate(() => navigator.clipboard.readText()));

  await story.getByTestId('story-save').tap();
  await expect(page.getByText('当前模式为普通模式')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page).toHaveURL(/pages\/mine\/mine/);

  // The service is asked directly, which proves that the storyline was stored and gives the id
  // needed to open it again.
  const stored = await callApi(request, baseURL!, user, 'GET', '/story/page', {
    role_id: roleId,
    page: '1',
    size: '10',
  });
  expect(stored.records).toHaveLength(1);
  const storyId = String(stored.records[0].id);
  // Taken before the page is opened again, as the state that a save without changes must keep.
  const bookBefore = await callApi(request, baseURL!, user, 'GET', '/world_book', {
    story_id: storyId,
    page: '1',
    size: '99',
  });

  // Reopened: everything as written.
  await open(page, `/pages/role/new-story?roleid=${roleId}&id=${storyId}`);
  // The locator is the one used for the new storyline. It is looked up at each use, so it finds
  // the reopened page too, and the heading shows that the id in the address turned it into an
  // edit.
  await expect(story.getByTestId('story-basics')).toContainText('编辑故事线');
  await expect(story.getByTestId('story-title')).toHaveValue('月光古堡');
  await expect(story.getByTestId('story-description')).toHaveValue('一座只在月圆之夜出现的古堡。');
  // The stored name isn't known to the test, so only the folder and the ending are matched.
  await expect(story.getByTestId('story-avatar').locator('img')).toHaveAttribute(
    'src',
    /\/imgStorage\/.+\.png$/,
  );
  await expect(story.getByTestId('story-background').locator('img')).toHaveAttribute(
    'src',
    /\/imgStorage\/.+\.png$/,
  );
  await story.getByTestId('story-next').tap();
  await expect(story.getByTestId('field-identity')).toHaveValue('古堡的主人');
  await expect(story.getByTestId('field-personality')).toHaveValue('优雅，话不多，\n偶尔露出温柔。');
  await expect(story.getByTestId('prologue')).toHaveValue('午夜的钟声响起，城门缓缓打开，{{user}}走了进来。');
  await expect(story.getByTestId('block-word')).toHaveText(['现代 ×']);
  await expect(story.getByTestId('world-book-hint')).toHaveText('已添加2条');
  await story.getByTestId('manage-world-book').tap();
  const cards = page.getByTestId('world-book-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('古堡');
  await expect(cards.nth(0)).toContainText('城门只在午夜打开。');
  // The card shows the stored options as words: both roles, AND as 与 and PRE as 前置词.
  await expect(cards.nth(1)).toContainText('用户、AI');
  await expect(cards.nth(1)).toContainText('与');
  await expect(cards.nth(1)).toContainText('前置词');
  await cards.nth(1).tap();
  const entryDialog = page.getByTestId('world-book-dialog');
  await expect(entryDialog).toContainText('编辑世界书');
  // Given a list, toHaveText also checks the number of tags, so this entry has exactly one
  // keyword. The × is the tag's own remove mark.
  await expect(entryDialog.getByTestId('world-book-keyword-tag')).toHaveText(['管家 ×']);
  await expect(entryDialog.getByTestId('world-book-content')).toHaveValue('老管家塞巴斯，忠诚寡言。');
  await expect(entryDialog.getByTestId('world-book-role-ASSISTANT')).toHaveClass(/is-selected/);
  // Closed without saving, so the save below sends the entries as they were loaded.
  await entryDialog.getByTestId('world-book-dialog-close').tap();
  await page.getByTestId('world-book-panel-close').tap();

  // Saved again unchanged, the world book comes back the same.
  await story.getByTestId('story-save').tap();
  // Saving an existing storyline asks a different question from saving a new one, so this also
  // shows that the page knows it is updating.
  await expect(page.getByText('确定要保存并更新故事线吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page).toHaveURL(/pages\/mine\/mine/);
  const bookAfter = await callApi(request, baseURL!, user, 'GET', '/world_book', {
    story_id: storyId,
    page: '1',
    size: '99',
  });
  // Keeps the keywords, the content and the config, and drops other fields such as ids, which this
  // comparison doesn't cover. The config is parsed so that spacing or key order in its text makes
  // no difference.
  const essence = (book: { records: Array<{ book_key: string; book_value: string; config: string }> }) =>
    book.records.map((r) => [r.book_key, r.book_value, JSON.parse(r.config)]);
  expect(essence(bookAfter)).toEqual(essence(bookBefore));
  // Comparing before with after would also pass if both were wrong in the same way, so the result
  // is checked against the written values too. The sort numbers 0 and 1 follow the order in which
  // the entries were added.
  expect(essence(bookAfter)).toEqual([
    [
      '["古堡","城门"]',
      '古堡建在悬崖上，\n城门只在午夜打开。',
      { role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort: 0 },
    ],
    [
      '["管家"]',
      '老管家塞巴斯，忠诚寡言。',
      { role: ['USER', 'ASSISTANT'], model: 'AND', prompt: ['PRE'], sort: 1 },
    ],
  ]);
});

test('the first storyline opened from the manage page starts with the role pictures and comes back to it', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  const roleId = await createRole(request, baseURL!, user);
  await openMine(page, user);
  await open(page, `/pages/role/manage?id=${roleId}`);
  const manage = pageOf(page, 'pages/role/manage');
  // The empty note shows that the role has no storyline yet, so the one made next is its first.
  await expect(manage.getByTestId('no-stories')).toBeVisible();
  await manage.getByTestId('new-story').tap();

  const story = pageOf(page, 'pages/role/new-story');
  // No picture is chosen in this test, so whatever is shown here came with the role.
  await expect(story.getByTestId('story-avatar').locator('img')).toHaveAttribute(
    'src',
    /\/imgStorage\/.+\.png$/,
  );
  await expect(story.getByTestId('story-background').locator('img')).toHaveAttribute(
    'src',
    /\/imgStorage\/.+\.png$/,
  );
  await story.getByTestId('story-title').fill('初遇');
  await story.getByTestId('story-next').tap();
  // This mode takes one free text in place of the separate fields that the first test fills in.
  await story.getByTestId('mode-PROFESSION').tap();
  await story.getByTestId('role-setting').fill('你是古堡的主人，说话简短。');
  await story.getByTestId('story-save').tap();
  await expect(page.getByText('当前模式为专业模式')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();

  // The save returns to the manage page that was left open, and its list must show the new
  // storyline without being opened again.
  await expect(manage.getByTestId('manage-story')).toHaveCount(1);
  await expect(manage.getByTestId('manage-story')).toContainText('初遇');
  await manage.getByTestId('story-edit').tap();
  await expect(story.getByTestId('story-basics')).toContainText('编辑故事线');
  await expect(story.getByTestId('story-title')).toHaveValue('初遇');
  await story.getByTestId('story-next').tap();
  // The stored mode decides which form opens, so both the active tab and its own text are checked.
  await expect(story.getByTestId('mode-PROFESSION')).toHaveClass(/is-active/);
  await expect(story.getByTestId('role-setting')).toHaveValue('你是古堡的主人，说话简短。');
  // The prologue wasn't touched in this test, so the default text must have been saved with the
  // rest.
  await expect(story.getByTestId('prologue')).toHaveValue('你好');
});
