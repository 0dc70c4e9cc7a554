// Following, tipping, exchanging, redeeming and buying against the real service, the way a user does it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { APIRequestContext, Page } from '@playwright/test';
import { signUp, type SignedUp } from './accountsApi';
import { readDatabase } from './app';
import { dataDir, expect, test } from './fixtures';

/**
 * Plays whole user journeys through the follow, wallet, tip and shop pages and checks what the
 * pages show after each step. The tests sign up fresh people, so counts and balances start from a
 * known state, and the admin command line supplies card codes, products and points. Switching
 * person goes through openAs, which replaces the login held in the browser's storage and loads the
 * app anew. What one person does is then checked from the other side: a fan's tip on the author's
 * pages, or in the last test straight in the database.
 */
const run = promisify(execFile);
/**
 * A locator is looked up again at each use, so a constant made from this follows whichever page is
 * visible at that moment, not the one shown when it was made.
 */
const top = (page: Page) => page.locator('[data-page-route]:visible');
const toast = (page: Page) => page.getByTestId('platform-toast');
const confirmModal = (page: Page) => page.locator('.van-dialog__confirm').tap();

/** The admin command line against the running service's data folder; its standard output lines. */
async function admin(...args: string[]): Promise<string[]> {
  // The script path is relative, so the tests have to run from the project's root. A non-zero exit
  // rejects the promise and fails the calling test.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir(), LOG_LEVEL: 'silent' },
  });
  // Dropping empty strings removes the one left after the final newline, so callers can take the
  // first line with `const [code] = …`.
  return stdout.split('\n').filter(Boolean);
}

/**
 * Opens `url` signed in as `user`, with a session of its own (a fresh page load, so the app starts
 * with it and renews it once, as after a login).
 */
async function openAs(page: Page, user: SignedUp, url: string): Promise<void> {
  // The password has to be the one signUp registers; otherwise there is no token to store below.
  const login = await page.request.post('/api/public/login/user', {
    data: { user: user.email, password: 'secret-123' },
  });
  const { data } = await login.json();
  // The storage is written from a page of the service that runs no app: the app's login page would
  // forget a token written while it shows, and a page opened by its hash alone keeps the old app.
  await page.goto('/healthz');
  await page.evaluate(
    ({ token, info }) => {
      // One test calls openAs for several people on the same page, so what the previous one left
      // in storage must go before the new token is written.
      localStorage.clear();
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', info);
    },
    { token: data.token as string, info: JSON.stringify(user.user) },
  );
  await page.goto(url);
}

/** A finger swipe from right to left across the element: touch events sent to it as a finger would. */
async function swipeLeft(page: Page, testId: string): Promise<void> {
  await top(page)
    .getByTestId(testId)
    .evaluate(async (el) => {
      // The events go straight to the element without hit-testing, so the coordinates matter just
      // to the handlers that read them. With a right edge at 390 the finger starts at 360, moves
      // 35 px a step and lifts at 80, a swipe of 280 px.
      const box = el.getBoundingClientRect();
      const y = box.top + 40;
      const send = (type: string, x: number) => {
        const touch = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
        // A lifted finger is no longer among the current touches, so `touchend` carries it in
        // changedTouches alone.
        const touches = type === 'touchend' ? [] : [touch];
        el.dispatchEvent(
          new TouchEvent(type, {
            touches,
            targetTouches: touches,
            changedTouches: [touch],
            bubbles: true,
            cancelable: true,
          }),
        );
      };
      send('touchstart', box.right - 30);
      for (let step = 1; step <= 8; step++) {
        send('touchmove', box.right - 30 - step * 35);
        // About one frame at 60 Hz between moves, so the swipe has a duration and the page can
        // follow it.
        await new Promise((r) => setTimeout(r, 16));
      }
      send('touchend', box.right - 30 - 8 * 35);
    });
}

/** A phone screenshot for looking at, once toasts, the loading mask and the page slide are gone. */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  // toBeHidden also passes when the element isn't in the document, so this doesn't require a toast
  // to have appeared.
  await expect(toast(page)).toBeHidden();
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage });
}

async function person(request: APIRequestContext, baseURL: string | undefined, nick: string) {
  return signUp(request, baseURL!, dataDir(), { nick_name: nick });
}

test('follow an author and see the count kept within the minute', async ({ page, request, baseURL }) => {
  const author = await person(request, baseURL, '晚风作者');
  const reader = await person(request, baseURL, '夜读人');
  await openAs(page, reader, `/#/pages/user/user?id=${author.user.id}`);
  const card = top(page);
  await expect(card.getByTestId('author-name')).toHaveText('晚风作者');
  await expect(card.getByText('这个人很懒，什么都没写~')).toBeVisible();
  await expect(card.getByTestId('author-followers')).toHaveText('0');
  // The follower count has to go from 0 to 1 on the open page, before any reload.
  await card.getByTestId('author-follow').tap();
  await expect(toast(page)).toContainText('关注成功');
  await expect(card.getByTestId('author-follow')).toHaveText('已关注');
  await expect(card.getByTestId('author-followers')).toHaveText('1');
  await shot(page, 'author');

  // Reopened within the minute: the remembered state and count.
  await page.reload();
  await expect(top(page).getByTestId('author-follow')).toHaveText('已关注');
  await expect(top(page).getByTestId('author-followers')).toHaveText('1');

  // The second pane, by swiping the panes, marks its tab; a tap on the first tab goes back.
  await swipeLeft(page, 'pane-about');
  await expect(top(page).getByTestId('tab-card-1')).toHaveClass(/tab-card__tab--active/);
  // A pane lying off to the side can still count as visible, so the test asks whether it is in the
  // viewport.
  await expect(top(page).getByTestId('pane-roles')).toBeInViewport();
  await top(page).getByTestId('tab-card-0').tap();
  await expect(top(page).getByTestId('pane-about')).toBeInViewport();
  await expect(top(page).getByTestId('tab-card-0')).toHaveClass(/tab-card__tab--active/);
  await top(page).getByTestId('author-menu').tap();
  await expect(top(page).getByTestId('author-actions')).toBeVisible();
  await top(page).getByTestId('author-report').tap();
  await expect(page.getByTestId('report-form')).toBeVisible();
});

// The amounts run through the whole test: the fan redeems 300 and tips 120, and the author
// exchanges those 120 for 119 after the fee.
test('redeem a minted card code, reward an author, and the author sees and exchanges the tips', async ({
  page,
  request,
  baseURL,
}) => {
  const author = await person(request, baseURL, '星河作者');
  const fan = await person(request, baseURL, '热心读者');
  const [code] = await admin('cards', 'mint', 'STAR', '300');
  // Four groups of five characters joined by hyphens, without the digits 0 and 1.
  expect(code).toMatch(/^[2-9A-Z]{5}(-[2-9A-Z]{5}){3}$/);

  await openAs(page, fan, '/#/pages/mine/wallet');
  const wallet = top(page);
  await expect(wallet.getByTestId('wallet-star')).toHaveText('0');
  await wallet.getByTestId('wallet-code').fill(code);
  await wallet.getByTestId('wallet-redeem').tap();
  await expect(toast(page)).toContainText('兑换成功');
  await expect(wallet.getByTestId('wallet-star')).toHaveText('300');
  // Success empties the field, while the refusal below leaves the code in place for the user to
  // correct.
  await expect(wallet.getByTestId('wallet-code')).toHaveValue('');
  await shot(page, 'wallet');
  // The same code a second time.
  await wallet.getByTestId('wallet-code').fill(code);
  await wallet.getByTestId('wallet-redeem').tap();
  await expect(toast(page)).toContainText('卡密已被使用');
  await expect(wallet.getByTestId('wallet-code')).toHaveValue(code);
  // This code fits the pattern checked above, so the refusal is about a card that doesn't exist,
  // not about its form.
  await wallet.getByTestId('wallet-code').fill('AAAAA-BBBBB-CCCCC-DDDDD');
  await wallet.getByTestId('wallet-redeem').tap();
  await expect(toast(page)).toContainText('卡密不存在');

  await openAs(page, fan, `/#/pages/user/user?id=${author.user.id}`);
  await top(page).getByTestId('charge-button').tap();
  await page.getByTestId('reward-amount').fill('120');
  await page.getByTestId('reward-remark').fill('写得真好');
  await page.getByTestId('reward-submit').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('感谢您的支持！');
  await confirmModal(page);

  await openAs(page, fan, '/#/pages/mine/bill');
  // The newest entry comes first: the tip is row 0 and the earlier redemption row 1.
  await expect(top(page).getByTestId('bill-row').first()).toContainText('-120');
  await expect(top(page).getByTestId('bill-row').nth(1)).toContainText('兑换码兑换 星光点');
  await shot(page, 'bill');

  await openAs(page, author, '/#/pages/mine/tips');
  const tips = top(page);
  // The total counts what was received and the second figure what can still be exchanged; they
  // agree until the exchange brings the latter to 0.
  await expect(tips.getByTestId('tips-total')).toHaveText('120');
  await expect(tips.getByTestId('tips-charge')).toHaveText('120 可兑换');
  await expect(tips.getByTestId('tip-row')).toHaveCount(1);
  await expect(tips.getByTestId('tip-row')).toContainText('热心读者');
  await expect(tips.getByTestId('tip-row')).toContainText('写得真好');
  await expect(tips.getByTestId('tip-row')).toContainText('收到打赏');

  await tips.getByTestId('tips-exchange').tap();
  // 0.005% of 120 is 0.006, yet the balance checked at the end is a whole point lower.
  await expect(page.getByTestId('platform-modal')).toContainText('兑换需要0.005%手续费');
  await confirmModal(page);
  await expect(tips.getByTestId('tips-charge')).toHaveText('0 可兑换');
  // The exchange adds a row of its own and leaves the tip's row as it was, so the list grows from
  // one to two.
  await expect(tips.getByTestId('tip-row')).toHaveCount(2);
  await expect(tips.getByTestId('tip-row').first()).toContainText('-120');
  await expect(tips.getByTestId('tip-row').first()).toContainText('兑换');
  await tips.getByTestId('tips-sort-amount:desc').tap();
  await expect(tips.getByTestId('tip-row').first()).toContainText('120');
  // The text `-120` contains `120` as well, so it is this label that proves the received tip now
  // stands above the exchange.
  await expect(tips.getByTestId('tip-row').first()).toContainText('收到打赏');
  await shot(page, 'tips');

  // 119 星光点 after the fee of 1.
  await openAs(page, author, '/#/pages/mine/wallet');
  await expect(top(page).getByTestId('wallet-star')).toHaveText('119');
});

test('buy a product with 积分 and see the order', async ({ page, request, baseURL }) => {
  const buyer = await person(request, baseURL, '积分达人');
  // The last two arguments come back on the shop page as the price, 150, and the stock, 1.
  const [productId] = await admin('products', 'add', '测试限定徽章', '150', '1');
  expect(productId).toMatch(/^\d+$/);
  // 400 points leave 250 after one purchase at 150, enough for another, so the second exchange can
  // fail on stock and not on the balance.
  await admin('grant', String(buyer.user.id), 'POINT', '400', '创作奖励');

  await openAs(page, buyer, '/#/pages/mine/creative');
  await expect(top(page).getByTestId('creative-point')).toHaveText('400');
  await top(page).getByTestId('creative-week').tap();
  await expect(top(page).getByText('暂无数据')).toBeVisible();
  await shot(page, 'creative');
  await top(page).getByTestId('creative-shop').tap();
  // Waiting for the route makes sure the locators below look at the shop, since `top` follows the
  // visible page.
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/shop/shop');
  // The shop may list other products, so the item is picked by the name given to it above.
  const item = top(page).getByTestId('shop-item').filter({ hasText: '测试限定徽章' });
  await expect(item).toContainText('150积分');
  await expect(item).toContainText('还剩1件');
  await shot(page, 'shop');

  await item.getByTestId('shop-exchange').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('确定要兑换此商品吗？');
  await confirmModal(page);
  await expect(toast(page)).toContainText('兑换成功');
  // The shown stock stays as loaded; a second exchange is refused by the service.
  await expect(item).toContainText('还剩1件');
  await item.getByTestId('shop-exchange').tap();
  await confirmModal(page);
  await expect(toast(page)).toContainText('商品库存不足');

  await top(page).getByTestId('shop-orders').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/shop/orders');
  const order = top(page).getByTestId('order');
  // The refused second exchange must not leave an order behind.
  await expect(order).toHaveCount(1);
  await expect(order).toContainText('测试限定徽章');
  await expect(order).toContainText('150积分');
  await expect(top(page).getByText('没有更多数据了')).toBeVisible();
  await shot(page, 'orders');

  await openAs(page, buyer, '/#/pages/mine/points_log');
  await expect(top(page).getByTestId('point-row').first()).toContainText('兑换测试限定徽章');
  await expect(top(page).getByTestId('point-row').first()).toContainText('-150');
  await shot(page, 'points_log');

  await openAs(page, buyer, '/#/pages/mine/vip_rights');
  await expect(top(page).getByTestId('rights-level')).toHaveCount(9);
  await expect(top(page).getByText('签到获得90星尘')).toBeVisible();
  await shot(page, 'vip_rights', true);
});

test("a tip given on a role's page counts for that role", async ({ page, request, baseURL }) => {
  const fan = await person(request, baseURL, '角色粉丝');
  const [code] = await admin('cards', 'mint', 'STAR', '50');
  // The card is redeemed over HTTP, without the wallet page, because this test just needs the fan
  // to have 50 to spend.
  const redeemed = await request.post(`${baseURL}/api/wallet/card/exchange`, {
    headers: { Authorization: `Bearer ${fan.token}` },
    data: { card_no: code },
  });
  // The outcome is read from the `code` in the answer's body, where 0 means the card was accepted.
  expect((await redeemed.json()).code).toBe(0);
  // Ordering by id makes the choice repeatable, and the conditions pick a role that is approved
  // and public. safeIntegers returns whole numbers as bigint, so ids beyond 2^53 keep their exact
  // value.
  const role = readDatabase(dataDir(), (db) =>
    db
      .prepare(
        `SELECT id, user_id AS authorId FROM roles
         WHERE status = 'APPROVED' AND visible_range = 'PUBLIC' ORDER BY id LIMIT 1`,
      )
      .safeIntegers(true)
      .get(),
  ) as { id: bigint; authorId: bigint };

  await openAs(page, fan, `/#/pages/role/role?id=${role.id}`);
  // The search is narrowed to the header, so a button with the same test id elsewhere on the page
  // can't be the one tapped.
  await top(page).getByTestId('role-header').getByTestId('charge-button').tap();
  await page.getByTestId('reward-amount').fill('12');
  await page.getByTestId('reward-submit').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('感谢您的支持！');
  await confirmModal(page);

  // The record belongs to the receiver and names the payer as counterpart. The fan is new and has
  // tipped once, so searching by payer finds this tip.
  const tip = readDatabase(dataDir(), (db) =>
    db
      .prepare(
        `SELECT user_id AS receiver, role_id AS roleId, amount FROM wallet_records
         WHERE type = 'CHARGE' AND counterpart_user_id = ?`,
      )
      .safeIntegers(true)
      .get(BigInt(String(fan.user.id))),
  );
  // The amount is written `12n` because this query returns bigints too, and toEqual doesn't treat
  // 12 and 12n as equal.
  expect(tip).toEqual({ receiver: role.authorId, roleId: role.id, amount: 12n });
});
