// The road from discovery to a chat against the real service and its demo catalogue: the discover
// lists and filter, a role, its storylines, "开始聊天", and finding the role again by search.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn, pageOf, readDatabase } from './app';
import { dataDir, expect, test } from './fixtures';

/** A screenshot once the loading indicator is gone. */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Resolves when a matching request is sent, not when it is answered. It has to be created before
 * the tap that causes the request and awaited afterwards. The path must match exactly, so other
 * role calls do not count.
 */
const rolePageRequest = (page: Page, check: (url: URL) => boolean) =>
  page.waitForRequest((request) => {
    const url = new URL(request.url());
    return url.pathname === '/api/public/role/page' && check(url);
  });

test('discover a role, open a storyline, start the chat, then find the role again by search', async ({
  page,
  request,
  baseURL,
}) => {
  // The title is distinctive so that the chat's first message can be checked for it further down.
  const user = await signUp(request, baseURL!, dataDir(), { ai_title: '探索旅人' });
  await openSignedIn(page, user, '/#/pages/discover/discover');
  const discover = pageOf(page, 'pages/discover/discover');
  const firstList = discover.getByTestId('role-list-0');
  await expect(firstList.getByTestId('role-card')).toHaveCount(10);
  await expect(firstList.getByTestId('role-card').first()).toContainText('订阅人数：');
  await shoot(page, 'discover');

  // The filter: two sexes go out joined by a comma, and only those come back.
  await discover.getByTestId('filter-toggle').tap();
  await expect(discover.getByTestId('filter-panel')).toBeVisible();
  await discover.getByTestId('filter-sex-1').tap();
  await discover.getByTestId('filter-sex-0').tap();
  await shoot(page, 'discover-filter');
  // The values stand in the order of the taps, 1 before 0. searchParams decodes the query, so the
  // comparison holds whether or not the comma was escaped.
  const filtered = rolePageRequest(page, (url) => url.searchParams.get('sex') === '1,0');
  await discover.getByTestId('filter-apply').tap();
  await filtered;
  await expect(discover.getByTestId('filter-panel')).toBeHidden();
  await expect(firstList.getByTestId('role-card').first()).toBeVisible();
  await discover.getByTestId('filter-toggle').tap();
  await discover.getByTestId('filter-reset').tap();
  // After a reset the parameter must be absent altogether, not sent empty. The request is expected
  // from the apply button.
  const unfiltered = rolePageRequest(page, (url) => !url.searchParams.has('sex'));
  await discover.getByTestId('filter-apply').tap();
  await unfiltered;

  // "热门" counts the last seven days; the lists page on their own.
  const hot = rolePageRequest(
    page,
    (url) => url.searchParams.get('type') === 'HOT' && url.searchParams.get('before_day') === '7',
  );
  await discover.locator('.van-tab', { hasText: '热门' }).tap();
  await hot;
  await expect(discover.getByTestId('role-list-2').getByTestId('role-card')).toHaveCount(10);
  const hotList = discover.getByTestId('role-list-2');
  // The same type and day range with a size of 1 is enough to learn the total, which tells the
  // loop below how far to scroll.
  const total = Number(
    (await (await request.get(`${baseURL}/api/public/role/page?type=HOT&before_day=7&size=1`)).json()).data
      .total,
  );
  // With a total of 23 the rounds expect 20 and then 23 cards; with 20 there is a single round.
  // Each waits for its cards before scrolling again, so one scroll stands for one loaded page.
  for (let shown = 10; shown < total; shown += 10) {
    await hotList.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(hotList.getByTestId('role-card')).toHaveCount(Math.min(shown + 10, total));
  }
  // A full last page keeps the list open until an empty one ends it.
  await hotList.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(hotList.getByTestId('list-footer')).toHaveText('已加载全部');
  await expect(hotList.getByTestId('role-card')).toHaveCount(total);

  // A role.
  await hotList.evaluate((el) => el.scrollTo(0, 0));
  const card = hotList.getByTestId('role-card').first();
  // The name is read from the screen because the catalogue decides which role comes first. It is
  // compared on the role page and supplies the search keyword later.
  const roleName = (await card.locator('.role-card__name').innerText()).trim();
  await card.tap();
  const rolePage = pageOf(page, 'pages/role/role');
  await expect(rolePage.getByTestId('role-name')).toHaveText(roleName);
  await expect(rolePage.getByTestId('role-about')).toContainText('角色介绍');
  await expect(rolePage.getByTestId('role-header')).toContainText('作者：');
  await shoot(page, 'role-about');

  await rolePage.getByTestId('tab-card-1').tap();
  const entry = rolePage.getByTestId('story-entry').first();
  await expect(entry).toBeVisible();
  // The number of characters depends on the storyline, so only its form is checked.
  await expect(entry.getByTestId('story-words')).toContainText(/角色设定：\d+字/);
  await expect(rolePage.getByTestId('story-footer')).toHaveText('没有更多了');
  await shoot(page, 'role-stories');

  await entry.tap();
  await expect(rolePage.getByTestId('story-popup')).toContainText('故事线介绍');
  await shoot(page, 'role-story-popup');
  await rolePage.getByTestId('start-chat').tap();

  const chat = pageOf(page, 'pages/chats/chat');
  const bubbles = chat.getByTestId('chat-bubble');
  // The prologue's {{user}} placeholder has been replaced by the title given at sign-up, and the
  // raw placeholder must not show through.
  await expect(bubbles.first()).toContainText('探索旅人');
  await expect(bubbles.first()).not.toContainText('{{user}}');

  // Back on the role page the pop-up is still open; then back to discover and search.
  await page.goBack();
  // The pop-up being open again shows that the role page kept its state while the chat was in
  // front.
  await expect(rolePage.getByTestId('story-popup')).toBeVisible();
  await rolePage.getByTestId('close-story').tap();
  await expect(rolePage.getByTestId('story-popup')).toHaveCount(0);
  await page.goBack();
  await discover.getByTestId('search-box').tap();

  const search = pageOf(page, 'pages/search/search');
  await expect(search.getByTestId('recommend-tag').first()).toBeVisible();
  // Nothing has been searched yet, so the whole section is missing instead of standing there
  // empty.
  await expect(search.getByTestId('search-history')).toHaveCount(0);
  // Dropping the first character makes the keyword an inner part of the name: 灯塔看守人 would be
  // searched as 塔看守人. A search that matched only whole names or their beginnings would not find
  // the role.
  const part = roleName.slice(1);
  await search.locator('input').fill(part);
  await search.getByTestId('search-go').tap();

  const results = pageOf(page, 'pages/search/searchResult');
  // Other roles may contain the same part, so the hits are narrowed to the full name.
  const hit = results.getByTestId('hit-role').filter({ hasText: roleName }).first();
  await expect(hit).toBeVisible();
  await shoot(page, 'search-results');
  await hit.tap();
  await expect(rolePage.getByTestId('role-name')).toHaveText(roleName);

  // The history now holds the keyword, once.
  await page.goBack();
  await page.goBack();
  // Given an array, toHaveText wants exactly as many elements as entries, so a keyword stored
  // twice would fail.
  await expect(search.getByTestId('history-tag')).toHaveText([part]);
  await shoot(page, 'search');

  // Clearing asks first, then the whole section goes.
  await search.getByTestId('clear-history').tap();
  const modal = page.getByTestId('platform-modal');
  await expect(modal).toContainText('确定要清空历史搜索记录吗？');
  await modal.locator('.van-dialog__confirm').tap();
  await expect(search.getByTestId('search-history')).toHaveCount(0);
  await search.getByTestId('recommend-refresh').tap();
  await expect(search.getByTestId('recommend-tag')).toHaveCount(8);
});

test('a keyword with signs, blanks and Chinese reaches the service as typed', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/search/search');
  const search = pageOf(page, 'pages/search/search');
  // Unescaped, the & would end the parameter early and the lone % would be an invalid escape. The
  // keyword has to survive both the request to the service and the way into the results page's
  // input.
  const keyword = '猫 & 狗? 100%';
  // The wait is set up before Enter is pressed, so the request cannot be missed.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/search');
  await search.locator('input').fill(keyword);
  await search.locator('input').press('Enter');
  const url = new URL((await asked).url());
  expect(url.searchParams.get('keyword')).toBe(keyword);
  const results = pageOf(page, 'pages/search/searchResult');
  await expect(results.getByTestId('results-footer')).toHaveText('暂无搜索结果');
  await expect(results.locator('input')).toHaveValue(keyword);
});

test('subscribing is remembered on the role page, and its menu shares and reports the role', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  // The follower count read here is the baseline for the checks below. They hold as long as nobody
  // else subscribes to this role in the meantime.
  const list = await (await request.get(`${baseURL}/api/public/role/page?type=NEW&size=1`)).json();
  const role = list.data.records[0] as { id: string; follower_count: number };
  await openSignedIn(page, user, `/#/pages/role/role?id=${role.id}`);
  const rolePage = pageOf(page, 'pages/role/role');
  const header = rolePage.getByTestId('role-header');
  await expect(header).toContainText(`订阅数：${role.follower_count}`);
  await rolePage.getByTestId('subscribe').tap();
  await expect(rolePage.getByTestId('subscribe')).toHaveText('已订阅');
  await expect(header).toContainText(`订阅数：${role.follower_count + 1}`);
  // After a reload the page's memory is gone, so the state must come from what was stored.
  await page.reload();
  await expect(pageOf(page, 'pages/role/role').getByTestId('subscribe')).toHaveText('已订阅');

  await rolePage.getByTestId('role-menu').tap();
  const menu = rolePage.getByTestId('role-menu-list');
  await expect(menu).toContainText('分享');
  await menu.getByTestId('role-report').tap();
  await expect(menu).toHaveCount(0);
  // The form is looked up on the whole page, since it need not lie inside the role page's element.
  await expect(page.getByTestId('report-form')).toBeVisible();
});

/** A one-finger drag through the browser's touch input, in steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's own touchscreen offers taps but no drags, so the touch events go through the
  // DevTools protocol, which exists only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Points lie evenly on the line from start to end. Going from x 330 to 60 in 12 steps moves
    // 22.5 px at a time, and the last step lands exactly on the target.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame at 60 Hz, so the page can handle each move; the whole drag lasts at least
    // 192 ms.
    await page.waitForTimeout(16);
  }
  // A touchEnd must carry no touch points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('swiping moves to the next list and pulling a list down reloads its first page', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/discover/discover');
  const discover = pageOf(page, 'pages/discover/discover');
  await expect(discover.getByTestId('role-list-0').getByTestId('role-card')).toHaveCount(10);
  // The list has to be settled before the drag, because a loading overlay could take the touch.
  await expect(page.getByTestId('platform-loading')).toBeHidden();

  const recommended = rolePageRequest(page, (url) => url.searchParams.get('type') === 'BEST_HOT');
  // 270 px to the left and only 10 px down, so the movement clearly reads as horizontal.
  await drag(page, { x: 330, y: 600 }, { x: 60, y: 610 });
  await recommended;
  await expect(discover.locator('.van-tab--active')).toHaveText('推荐');
  await expect(discover.getByTestId('role-list-1').getByTestId('role-card')).toHaveCount(10);

  // Page 1 tells a reload apart from the request for a further page.
  const reloaded = rolePageRequest(
    page,
    (url) => url.searchParams.get('type') === 'BEST_HOT' && url.searchParams.get('page') === '1',
  );
  const box = (await discover.getByTestId('role-list-1').boundingBox())!;
  // Starts 40 px below the list's upper edge and pulls 260 px down. The list has not been
  // scrolled, so there is nothing above for the pull to reveal.
  await drag(page, { x: 200, y: box.y + 40 }, { x: 200, y: box.y + 300 });
  await reloaded;
  await expect(discover.getByTestId('role-list-1').getByTestId('role-card')).toHaveCount(10);
});

test("the role page's two panes each take their own height", async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  // The role with the most storylines: its story list is far taller than its introduction.
  const roleId = readDatabase(dataDir(), (db) =>
    String(
      (
        db
          .prepare(
            `SELECT role_id FROM stories WHERE status = 'APPROVED' AND visible_range = 'PUBLIC'
             GROUP BY role_id ORDER BY count(*) DESC, role_id LIMIT 1`,
          )
          .safeIntegers(true)
          .get() as { role_id: bigint }
      ).role_id,
    ),
  );
  // The id was read as a BigInt and turned into text, so even one beyond 2^53 reaches the address
  // with all its digits.
  await openSignedIn(page, user, `/#/pages/role/role?id=${roleId}`);
  const rolePage = pageOf(page, 'pages/role/role');
  // Attached is enough here: the storyline pane is not the one in view yet, but its height can
  // already be measured.
  await expect(rolePage.getByTestId('story-entry').first()).toBeAttached();
  // Measures afresh on each call, as the container changes with the active pane. Both panes must
  // be in the document, or the lookups throw.
  const heights = () =>
    rolePage.locator('.role-page__pages').evaluate((swipe) => {
      const about = swipe.querySelector('[data-testid="role-about"]')!.getBoundingClientRect();
      const stories = swipe.querySelector('[data-testid="story-list"]')!.getBoundingClientRect();
      return { swipe: swipe.getBoundingClientRect().height, about: about.height, stories: stories.height };
    });
  const first = await heights();
  // Without a clear difference the test would prove nothing. An introduction of 300 px may end at
  // 340 at most, while the storylines must then exceed 400.
  expect(first.stories).toBeGreaterThan(first.about + 100);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  // The browser clamps the distance, so this simply means the very bottom.
  await rolePage.locator('.tw-page__scroll').evaluate((scroller) => scroller.scrollTo(0, 1e6));
  await page.screenshot({ path: 'test-results/role-about-bottom.png' });
  // "关于TA" ends with its card and the card's margin (the panes keep 200 px at least), not with the
  // story list's height.
  const aboutEnd = Math.max(200, first.about + 40);
  // An introduction of 120 px allows 200, the minimum; one of 300 px allows 340.
  expect(first.swipe).toBeLessThanOrEqual(aboutEnd);

  await rolePage.getByText('故事', { exact: true }).tap();
  // The container's height may change some time after the tap, so it is polled rather than
  // measured once.
  await expect.poll(async () => (await heights()).swipe).toBeGreaterThanOrEqual(first.stories);
  await rolePage.locator('.tw-page__scroll').evaluate((scroller) => scroller.scrollTo(0, 1e6));
  await page.screenshot({ path: 'test-results/role-stories-pane.png' });
  await rolePage.getByText('关于TA', { exact: true }).tap();
  // Going back must shrink the container again, not leave it at the storylines' height.
  await expect.poll(async () => (await heights()).swipe).toBeLessThanOrEqual(aboutEnd);
});
