// What the guide and the demo catalogue say is what the app does: a long press on a message bubble
// opens its menu (beside the button), the discover header names the app, and an author's 作品订阅量 is
// the sum of the subscribers their roles show.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { callApi, chatPage, openSignedIn, pageOf, readDatabase } from './app';
import { dataDir, expect, test } from './fixtures';

async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** Holds a finger on the middle of `box` for `ms`, as a phone's touch screen reports it. */
async function holdFinger(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ms: number,
) {
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger resting on the glass, not a wait for the app.
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a long press on a bubble opens its message menu; a tap does not', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const user = await signUp(request, baseURL!, dataDir());
  const storyId = readDatabase(dataDir(), (db) => {
    const row = db
      .prepare(
        `SELECT id FROM stories WHERE status = 'APPROVED' AND visible_range = 'PUBLIC' ORDER BY id LIMIT 1`,
      )
      .safeIntegers(true)
      .get() as { id: bigint };
    return String(row.id);
  });
  await openSignedIn(page, user, `/#/pages/chats/chat?storyid=${storyId}`);
  const chat = chatPage(page);
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles).toHaveCount(1);
  await chat.getByTestId('chat-input').fill('你好，我刚到这里');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles).toHaveCount(3);
  const menu = chat.getByTestId('action-menu');

  await bubbles.nth(1).tap();
  await expect(menu).toHaveCount(0);
  await holdFinger(page, (await bubbles.nth(1).boundingBox())!, 200);
  await expect(menu).toHaveCount(0);

  // Held: the menu of that message, as its button gives it.
  await holdFinger(page, (await bubbles.nth(1).boundingBox())!, 800);
  await expect(menu).toBeVisible();
  await expect(chat.getByTestId('chat-row').nth(1).getByTestId('action-menu')).toContainText('编辑');
  await shot(page, 'chat-long-press-menu');

  // A tap beside it (at the screen's left edge, where no menu reaches) closes it, as after the
  // button; then the reply held opens its own.
  await chat.getByTestId('action-mask').tap({ position: { x: 12, y: 400 } });
  await expect(menu).toHaveCount(0);
  await holdFinger(page, (await bubbles.nth(2).boundingBox())!, 800);
  await expect(menu).toHaveCount(1);
  await expect(chat.getByTestId('chat-row').nth(2).getByTestId('action-menu')).toContainText('重新生成');
  // Its entries act as the button's menu's do.
  await chat.getByTestId('chat-row').nth(2).getByText('复制').tap();
  await expect(page.getByText('内容已复制')).toBeVisible();
  await expect(menu).toHaveCount(0);
});

test('the demo catalogue agrees with itself', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/discover/discover');
  const discover = pageOf(page, 'pages/discover/discover');
  await expect(discover.getByTestId('discover-header')).toContainText('Talewisp');
  await expect(discover.getByTestId('discover-header')).not.toContainText('vev');
  await shot(page, 'discover-header');

  const roles = await callApi(request, baseURL!, user, 'GET', '/public/role/page', {
    page: '1',
    size: '100',
    type: 'NEW',
  });
  // Other tests add roles of their own (with no subscribers) beside the demo's: take the most followed.
  const top = (roles.records as { follower_count: number; user: { id: string } }[]).reduce((a, b) =>
    b.follower_count > a.follower_count ? b : a,
  );
  const authorId = String(top.user.id);
  const all = readDatabase(dataDir(), (db) =>
    db
      .prepare(`SELECT COALESCE(SUM(follower_count), 0) AS n FROM roles WHERE user_id = ? AND id = logic_id`)
      .get(BigInt(authorId)),
  ) as { n: number };
  await page.evaluate((hash) => (window.location.hash = hash), `#/pages/user/user?id=${authorId}`);
  const author = pageOf(page, 'pages/user/user');
  await expect(author.getByTestId('author-role-followers')).toHaveText(String(all.n));
  expect(Number(all.n)).toBeGreaterThan(1000);
  await shot(page, 'author-subscribers');
});
