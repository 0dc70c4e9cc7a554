// The storyline page and its form against a scripted service (page.route): both steps, the world-book
// panel and dialog, blocked words, the template list, and the save body that leaves the phone.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Ids of this length are beyond the whole numbers JavaScript holds exactly (about 9.007e15), so
 * they stay strings all the way to the save body.
 */
const ME = '900000000000000001';
const ROLE = '910000000000000001';
const PICTURES = {
  avatar: 'admin/static/20250308120756.jpg',
  background: 'admin/static/20250308120736.jpg',
};

/**
 * Each call makes its own lists, so a test sees just the saves and template pages it caused. The
 * handler answers from fixed data and keeps what the page sends for the checks at the end.
 */
function scriptedService() {
  const saves: Array<{ method: string; body: any }> = [];
  // Twelve rows are more than one page of ten, so a second page with two rows exists. The first
  // row has a text of its own, which is followed from the copy button into the save body.
  const templates = Array.from({ length: 12 }, (_, n) => ({
    id: `${700 + n}`,
    name: `模板${n + 1}`,
    content: n === 0 ? '月光洒在古堡的尖顶上。' : `第${n + 1}段模板内容`,
    date_created: '2025-03-01 10:00:00',
  }));
  // Page numbers in the order asked for, repeats included, so a page fetched twice would show.
  const templatePages: number[] = [];

  async function handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^\/api/, '');
    const reply = (data: unknown) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: '', data }),
      });
    if (path === '/public/dict')
      return reply({
        CND_HOST: [{ key: 'cdn', value: `${url.origin}/imgStorage` }],
        SEX: [],
        ROLE_CATEGORY: [],
        WALLET: [],
      });
    if (path === '/user') return reply({ id: ME, nick_name: '作者' });
    if (path === '/story/page') return reply({ records: [], total: 0 });
    if (path === '/public/prompt')
      return reply({
        records: [
          { name: '角色性格', params: 'personality', input_type: 'TEXT', input_length: 50 },
          { name: '背景故事', params: 'backstory', input_type: 'TEXT_AREA', input_length: 500 },
          { name: '年龄', params: 'age', input_type: 'NUMBER', input_length: 3 },
        ],
        total: 2,
      });
    if (path === '/template/page') {
      const page = Number(url.searchParams.get('page'));
      templatePages.push(page);
      const size = Number(url.searchParams.get('size'));
      // Pages count from 1: page 2 of size 10 is slice(10, 20), which gives the last two of the
      // twelve rows. The total tells the list when it has them all.
      return reply({ records: templates.slice((page - 1) * size, page * size), total: templates.length });
    }
    if (path === '/story' && (request.method() === 'POST' || request.method() === 'PUT')) {
      saves.push({ method: request.method(), body: JSON.parse(request.postData() ?? '{}') });
      return reply(null);
    }
    // Any other call gets an empty success, so requests that don't matter here raise no error in
    // the page.
    return reply(null);
  }
  return { handle, saves, templatePages };
}

/**
 * Must be called before the first navigation, since the script fills storage ahead of the app's
 * code. The id is handed over as an argument because the function runs in the browser and can't
 * see this module's constants. The scripted service doesn't check the token.
 */
async function signedIn(page: Page): Promise<void> {
  await page.addInitScript((me) => {
    localStorage.setItem('token', 'scripted-token');
    localStorage.setItem('oss_url', `${location.origin}/imgStorage`);
    localStorage.setItem('userInfo', JSON.stringify({ id: me, nick_name: '作者' }));
  }, ME);
}

const storyPage = (page: Page) => page.locator('[data-page-route="pages/role/new-story"]:visible');

/**
 * Adds each keyword with Enter and leaves role, mode and position alone, so the entry is saved
 * with the dialog's defaults: USER, OR and CURRENT. It doesn't wait for the dialog to close.
 */
async function addEntry(page: Page, keywords: string[], content: string): Promise<void> {
  const dialog = page.getByTestId('world-book-dialog');
  await page.getByTestId('world-book-add').tap();
  await expect(dialog).toContainText('添加世界书');
  for (const word of keywords) {
    await dialog.getByTestId('world-book-keyword').fill(word);
    await dialog.getByTestId('world-book-keyword').press('Enter');
  }
  await dialog.getByTestId('world-book-content').fill(content);
  await dialog.getByTestId('world-book-save').tap();
}

test('a new storyline: pictures from the role, two world-book entries, blocked words, a template, the save', async ({
  page,
  context,
}) => {
  // The template's copy button and the clipboard read further down both need these rights.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const service = scriptedService();
  await page.route('**/api/**', service.handle);
  await signedIn(page);
  // A page below, as when the manage page opened this one.
  await page.goto('/#/pages/mine/mine');
  // The role comes with the stored paths of its pictures and with addresses to show them by. The
  // save must send the stored paths, as the check on avatar and background shows.
  const roleData = JSON.stringify({
    ...PICTURES,
    avatarUrl: `/imgStorage/${PICTURES.avatar}`,
    backgroundUrl: `/imgStorage/${PICTURES.background}`,
  });
  // Changing the hash moves to the page without loading the app again, so the page below stays in
  // the history for the save to return to.
  await page.evaluate(
    (url) => (window.location.hash = url),
    `#/pages/role/new-story?roleid=${ROLE}&roleData=${encodeURIComponent(roleData)}`,
  );
  const story = storyPage(page);
  await expect(story.getByTestId('story-basics')).toContainText('新建故事线');
  await expect(story.getByTestId('story-avatar').locator('img')).toHaveAttribute('src', /20250308120756/);

  // Leaving asks first; staying keeps the page.
  await story.getByTestId('nav-back').tap();
  await expect(page.getByText('确定要放弃编辑吗？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).tap();
  await expect(story.getByTestId('story-basics')).toBeVisible();
  // With no title yet, the first step refuses to go on and says why.
  await story.getByTestId('story-next').tap();
  await expect(page.getByText('请输入故事标题')).toBeVisible();
  await story.getByTestId('story-title').fill('月光古堡');
  await story.getByTestId('story-description').fill('一座只在月圆之夜出现的古堡。');
  // The counter takes each Chinese character as one: the title has 4 of the 20 allowed.
  await expect(story.getByTestId('story-basics')).toContainText('4/20');
  await page.screenshot({ path: 'test-results/story-step-one.png' });
  await story.getByTestId('story-next').tap();

  const form = story.getByTestId('story-mode');
  await expect(form).toContainText('模式设置');
  await expect(story.getByTestId('prologue')).toHaveValue('你好');
  // A field of an unknown input type shows its label and counter, and no input.
  const fields = story.getByTestId('custom-field');
  await expect(fields).toHaveCount(3);
  await expect(fields.nth(2)).toContainText('年龄');
  await expect(fields.nth(2)).toContainText('0/3');
  await expect(fields.nth(2).locator('input, textarea')).toHaveCount(0);
  await story.getByTestId('field-personality').fill('温柔而神秘');
  // Going to the other mode and back must not lose what was typed. The text written there must not
  // reach the save either: role_definition ends up with the personality alone.
  await story.getByTestId('mode-PROFESSION').tap();
  await story.getByTestId('role-setting').fill('你是古堡的主人。');
  await story.getByTestId('mode-NORMAL').tap();
  await expect(story.getByTestId('field-personality')).toHaveValue('温柔而神秘');

  // The field starts with a default text, so it has to be emptied before the refusal can be seen.
  await story.getByTestId('prologue').fill('');
  await story.getByTestId('story-save').tap();
  await expect(page.getByText('请输入开场白')).toBeVisible();
  await story.getByTestId('prologue').fill('欢迎来到古堡，{{user}}。');

  for (const word of ['血腥', '血腥', '暴力']) {
    await story.getByTestId('block-word-input').fill(word);
    await story.getByTestId('block-word-add').tap();
  }
  // The word entered twice is listed twice. One tap on it then removes both copies, which takes
  // the list from three tags to one.
  await expect(story.getByTestId('block-word')).toHaveCount(3);
  await story.getByTestId('block-word').first().tap();
  await expect(story.getByTestId('block-word')).toHaveText(['暴力 ×']);

  // The world book.
  await story.getByTestId('manage-world-book').tap();
  const panel = page.getByTestId('world-book-panel');
  await expect(panel).toContainText('暂无世界书');
  await page.screenshot({ path: 'test-results/story-world-book-empty.png' });
  // The line break in the content has to come through the dialog and the save unchanged.
  await addEntry(page, ['古堡', '月光'], '古堡只在月圆之夜出现。\n城门朝北。');
  await addEntry(page, ['管家'], '老管家名叫塞巴斯，忠诚寡言。');
  await expect(panel.getByTestId('world-book-card')).toHaveCount(2);
  // The same keyword list twice is refused.
  await page.getByTestId('world-book-add').tap();
  const dialog = page.getByTestId('world-book-dialog');
  for (const word of ['管家']) {
    await dialog.getByTestId('world-book-keyword').fill(word);
    await dialog.getByTestId('world-book-keyword-add').tap();
  }
  // Role, mode, position and content all differ from the entry already there, so the refusal below
  // can only come from the equal keyword list.
  await dialog.getByTestId('world-book-role-ASSISTANT').tap();
  await dialog.getByTestId('world-book-mode-AND').tap();
  await dialog.getByTestId('world-book-position-PRE').tap();
  await dialog.getByTestId('world-book-content').fill('重复');
  await page.screenshot({ path: 'test-results/story-world-book-dialog.png' });
  await dialog.getByTestId('world-book-save').tap();
  await expect(page.getByText('关键词组合已存在')).toBeVisible();
  // A refused entry leaves the dialog open, so it is closed by hand before the cards behind it are
  // used.
  await dialog.getByTestId('world-book-dialog-close').tap();
  await expect(dialog).toHaveCount(0);

  // The second entry moves up.
  await panel.getByTestId('world-book-card').nth(1).getByTestId('world-book-up').tap();
  await expect(panel.getByTestId('world-book-card').first()).toContainText('管家');
  await expect(panel.getByTestId('world-book-card').first()).toContainText('👤 用户');
  await page.screenshot({ path: 'test-results/story-world-book-panel.png' });
  await panel.getByTestId('world-book-panel-close').tap();
  await expect(story.getByTestId('world-book-hint')).toHaveText('已添加2条');

  // A template copied into the before-prompt.
  await story.getByTestId('open-templates').tap();
  const list = page.getByTestId('template-list');
  await expect(list.getByTestId('template-row')).toHaveCount(10);
  // Reaching the bottom is what loads the second page here, taking the list from 10 rows to 12,
  // and with the total reached the end note appears.
  await list.locator('.sheet__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByTestId('template-row')).toHaveCount(12);
  await expect(list).toContainText('没有更多内容');
  await list.getByTestId('template-copy').first().tap();
  await expect(page.getByText('复制成功')).toBeVisible();
  await page.screenshot({ path: 'test-results/story-template-list.png' });
  // A click goes to the middle of an element by default, where the sheet may lie over the mask. A
  // point near the corner hits the mask itself.
  await list.getByTestId('template-list-mask').click({ position: { x: 20, y: 20 } });
  await story.getByTestId('open-templates').tap();
  await list.getByTestId('template-list-close').tap();
  // The list was opened twice but each page was asked for once, so opening it again uses the rows
  // already loaded.
  expect(service.templatePages).toEqual([1, 2]);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await story.getByTestId('prompt-before').fill(copied);

  await page.screenshot({ path: 'test-results/story-step-two.png', fullPage: true });
  await story.getByTestId('story-save').tap();
  await expect(page.getByText('当前模式为普通模式')).toBeVisible();
  await expect(page.getByText('确定要保存故事线吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page).toHaveURL(/pages\/mine\/mine/);

  expect(service.saves).toHaveLength(1);
  const { method, body } = service.saves[0];
  expect(method).toBe('POST');
  // The lists are compared in order, so this checks the order in which the fields are sent as well
  // as their names.
  expect(Object.keys(body)).toEqual(['after_id', 'story_line', 'world_book']);
  expect(Object.keys(body.story_line)[0]).toBe('role_id');
  // Lists and the role definition travel as JSON text inside the JSON body: one prologue becomes a
  // list of one, and an empty after-prompt becomes '[]'. Fields not named here are free to be
  // present.
  expect(body.story_line).toMatchObject({
    role_id: ROLE,
    title: '月光古堡',
    avatar: PICTURES.avatar,
    background: PICTURES.background,
    model: 'NORMAL',
    prologue: '["欢迎来到古堡，{{user}}。"]',
    prompt_before: '["月光洒在古堡的尖顶上。"]',
    prompt_after: '[]',
    blocking_words: '["暴力"]',
    role_definition: '{"personality":"温柔而神秘"}',
  });
  // The world book is an object keyed by the URL-encoded JSON of each keyword list, with its
  // config as JSON text, so both are decoded first. The sort values follow the order on screen: 管家
  // was added second but moved up, so it has sort 0 and comes first.
  expect(
    Object.entries(body.world_book as Record<string, { value: string; config: string }>).map(([k, v]) => [
      decodeURIComponent(k),
      v.value,
      JSON.parse(v.config),
    ]),
  ).toEqual([
    [
      '["管家"]',
      '老管家名叫塞巴斯，忠诚寡言。',
      { role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort: 0 },
    ],
    [
      '["古堡","月光"]',
      '古堡只在月圆之夜出现。\n城门朝北。',
      { role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort: 1 },
    ],
  ]);
});

test('a template list too short to scroll loads its next page by itself', async ({ page }) => {
  // Tall enough for the first ten rows to fit, so there is nothing to scroll and no scroll event
  // could ask for the second page.
  await page.setViewportSize({ width: 390, height: 1800 });
  const service = scriptedService();
  await page.route('**/api/**', service.handle);
  await signedIn(page);
  const roleData = JSON.stringify({ ...PICTURES, avatarUrl: '', backgroundUrl: '' });
  await page.goto(`/#/pages/role/new-story?roleid=${ROLE}&roleData=${encodeURIComponent(roleData)}`);
  const story = storyPage(page);
  // A title is enough to pass the first step here, since the description is left empty.
  await story.getByTestId('story-title').fill('短');
  await story.getByTestId('story-next').tap();
  await story.getByTestId('open-templates').tap();
  const list = page.getByTestId('template-list');
  await expect(list.getByTestId('template-row')).toHaveCount(12);
  await expect(list).toContainText('没有更多内容');
  // Loading stops once all 12 rows are in, and no third page is asked for.
  expect(service.templatePages).toEqual([1, 2]);
});
