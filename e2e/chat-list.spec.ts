// The "消息" tab against the real service: a chat listed with its last line, pinning it by a swipe,
// the welcome notice and its dot, and cancelling a subscription.
import type { Locator, Page } from '@playwright/test';
import { previewOf } from '../server/src/messages/store';
import { signUp } from './accountsApi';
import { chatPage, openSignedIn, pageOf, readDatabase } from './app';
import { expect, test } from './fixtures';
import { startService, type RunningService } from './service';
import { followUser, subscribeRole } from './social';

/**
 * One user is walked through the tab in a single long run: the chat and notice rows, then followed
 * users, subscribed roles, and followed users again until that list is empty. Subscriptions and
 * the follow are put into the service's database before the browser opens, while demo and
 * lastStoredText read the same database for the expected values. The steps build on each other, so
 * a pinned row, a read notice or a cancelled entry stays that way for what comes later.
 */
const listPage = (page: Page) => pageOf(page, 'pages/chats/list');

/**
 * All ids are strings, so they fit into URLs and helper arguments without passing through a
 * JavaScript number.
 */
interface Demo {
  storyId: string;
  title: string;
  roleLogicId: string;
  roleName: string;
  authorId: string;
  authorName: string;
}

function demo(folder: string): Demo {
  return readDatabase(folder, (db) => {
    const row = db
      .prepare(
        `SELECT s.id AS storyId, s.title, r.logic_id AS roleLogicId, r.name AS roleName,
                u.id AS authorId, u.nick_name AS authorName
         FROM stories s JOIN roles r ON r.id = s.role_id JOIN users u ON u.id = r.user_id
         WHERE s.status = 'APPROVED' AND s.visible_range = 'PUBLIC' ORDER BY s.id LIMIT 1`,
      )
      .safeIntegers(true)
      .get() as Record<string, bigint | string>;
    // Each column is turned into text, so 12n becomes '12' and a title stays as it is. The cast is
    // unchecked: the column names in the SELECT have to match the fields of Demo. If no storyline
    // qualifies there is no row, and Object.entries throws.
    return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)])) as unknown as Demo;
  });
}

/**
 * Returns the newest row of either sender, with its Markdown marks still in. To get a reply, call
 * it after that reply has been finished.
 */
function lastStoredText(folder: string, userId: string): string {
  return readDatabase(folder, (db) => {
    const row = db
      .prepare(`SELECT content FROM chat_contents WHERE user_id = ? ORDER BY id DESC LIMIT 1`)
      .safeIntegers(true)
      .get(BigInt(userId)) as { content: string };
    return row.content;
  });
}

/** A finger drags the row to the left, which reveals its buttons. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // The box is in viewport coordinates, so the row must already be on screen. For a row at x 0
  // with width 390 the finger starts at 360, moves in eight steps of 25 and lifts at 160.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 30;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, so the x given with it is not sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', startX);
  for (let step = 1; step <= 8; step += 1) await touch('touchMove', startX - step * 25);
  await touch('touchEnd', startX - 200);
  await cdp.detach();
}

/**
 * The inner locator is built from the page because Playwright resolves it relative to each row;
 * one starting at the scope would be searched for inside the row. The title matches as a
 * substring, so a title contained in another finds both rows.
 */
const rowTitled = (scope: Locator, title: string) =>
  scope.getByTestId('list-row').filter({ has: scope.page().getByTestId('list-row-title').getByText(title) });

// A service of its own: the test writes subscriptions into its database from this process, which must
// not race the other tests' requests.
let service: RunningService;
test.beforeAll(async () => {
  // A service of its own: seeding it takes longer than a test on a busy machine.
  test.setTimeout(180_000);
  service = await startService();
});
test.afterAll(async () => service.stop());
const dataDir = () => service.dataDir;

test('the messages tab lists the chat, pins it by a swipe, opens it and reads the welcome notice', async ({
  page,
  request,
}) => {
  const user = await signUp(request, service.origin, dataDir());
  const story = demo(dataDir());
  await subscribeRole(dataDir(), String(user.user.id), story.roleLogicId);
  await followUser(dataDir(), String(user.user.id), story.authorId);
  // A role that is gone: no version of it is left.
  await subscribeRole(dataDir(), String(user.user.id), '4242');

  await openSignedIn(page, user, `${service.origin}/#/pages/chats/chat?storyid=${story.storyId}`);
  const chat = chatPage(page);
  await chat.getByTestId('chat-input').fill('你好，我来找你聊天。');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  // The three bubbles are opening, message and reply. The reply has to be complete before
  // lastStoredText reads the newest row below.
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(3);

  // Alone on the stack, the chat's back goes home; from there the TabBar opens "消息".
  await chat.getByTestId('nav-back').tap();
  const home = pageOf(page, 'pages/index/index');
  // The home page greets with its activity pop-up; it covers the TabBar until closed.
  await home.getByTestId('activity-popup-close').tap();
  await home.getByTestId('tab-1').tap();
  const list = listPage(page);
  const chatRow = rowTitled(list, story.title);
  await expect(chatRow).toHaveCount(1);
  // The reply's action is written in Markdown emphasis; the row shows its words without the marks.
  const lastLine = lastStoredText(dataDir(), String(user.user.id));
  // This makes sure the stored reply really opens with emphasis; without it, the later check for a
  // missing asterisk would prove nothing.
  expect(lastLine).toMatch(/^\*[^*]+\*/);
  await expect(chatRow.getByTestId('list-row-subtitle')).toHaveText(previewOf(lastLine));
  await expect(chatRow.getByTestId('list-row-subtitle')).not.toContainText('*');
  await expect(chatRow.getByTestId('list-row-time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(chatRow.getByTestId('unread-dot')).toHaveCount(0);
  const notice = rowTitled(list, '欢迎来到Talewisp');
  await expect(notice.getByTestId('unread-dot')).toBeVisible();
  await page.screenshot({ path: 'test-results/chat-list-messages.png' });

  await swipeLeft(page, chatRow);
  // Being in the viewport is what tells a revealed button from one waiting beyond the row's edge,
  // which may still count as visible.
  await expect(chatRow.getByTestId('list-row-option-0')).toBeInViewport();
  await expect(chatRow.getByTestId('list-row-option-0')).toHaveText('置顶');
  await expect(chatRow.getByTestId('list-row-option-1')).toHaveText('删除');
  await page.screenshot({ path: 'test-results/chat-list-revealed.png' });
  await chatRow.getByTestId('list-row-option-0').tap();
  await expect(chatRow.getByTestId('list-row-pin')).toBeVisible();
  await expect(list.getByTestId('list-row-title').first()).toHaveText(story.title);
  await swipeLeft(page, chatRow);
  await expect(chatRow.getByTestId('list-row-option-0')).toHaveText('取消置顶');
  // A tap on a row that shows its buttons only closes it.
  await chatRow.getByTestId('list-row-body').tap();
  await expect(chatRow.getByTestId('list-row-option-0')).not.toBeInViewport();
  await expect(page).toHaveURL(/pages\/chats\/list/);

  await chatRow.getByTestId('list-row-body').tap();
  const again = chatPage(page);
  await expect(again.getByTestId('chat-bubble').filter({ hasText: '你好，我来找你聊天。' })).toHaveCount(1);
  await again.getByTestId('nav-back').tap();

  // Opening the chat must leave the notice unread; its dot goes once the notice itself is opened.
  await expect(notice.getByTestId('unread-dot')).toBeVisible();
  await notice.getByTestId('list-row-body').tap();
  const dialog = page.getByTestId('notice-dialog');
  await expect(dialog.getByTestId('notice-title')).toHaveText('欢迎来到Talewisp');
  await expect(dialog.getByTestId('notice-content')).toContainText('欢迎加入Talewisp');
  await expect(notice.getByTestId('unread-dot')).toHaveCount(0);
  // Full opacity means the fade-in has ended, so the picture does not catch a half-transparent
  // mask.
  await expect(page.getByTestId('notice-mask')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'test-results/chat-list-notice.png' });
  // A tap inside the panel keeps it open; the × closes it.
  await dialog.getByTestId('notice-content').tap();
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('notice-close').tap();
  await expect(dialog).toBeHidden();

  // Followed users.
  await list.getByTestId('tab-card-2').tap();
  const author = rowTitled(list, story.authorName);
  await expect(author.getByTestId('list-row-subtitle')).toHaveText(/^粉丝：\d+$/);
  await page.screenshot({ path: 'test-results/chat-list-follows.png' });

  // Subscribed roles: cancel one after the confirmation.
  await list.getByTestId('tab-card-1').tap();
  const role = rowTitled(list, story.roleName);
  await expect(role).toHaveCount(1);
  // This row is the subscription to 4242 made at the start. With no role behind it, it shows a
  // fixed title and dashes, and a tap gives a toast instead of leaving the list.
  const gone = rowTitled(list, '角色已删除');
  await expect(gone.getByTestId('list-row-subtitle')).toHaveText('-');
  await expect(gone.getByTestId('list-row-time')).toHaveText('-');
  await page.screenshot({ path: 'test-results/chat-list-subscriptions.png' });
  await gone.getByTestId('list-row-body').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('角色已删除');
  await expect(page).toHaveURL(/pages\/chats\/list/);
  await swipeLeft(page, role);
  await expect(role.getByTestId('list-row-option-1')).toHaveText('取消订阅');
  await role.getByTestId('list-row-option-1').tap();
  const modal = page.getByTestId('platform-modal');
  await expect(modal).toContainText('提示');
  await expect(modal).toContainText('确定要取消订阅吗？');
  // Either label is accepted for the confirm button, but just one may be present, since a tap on
  // several matches is an error.
  await modal
    .getByRole('button', { name: '确认' })
    .or(modal.getByRole('button', { name: '确定' }))
    .tap();
  await expect(role).toHaveCount(0);
  // Cancelling one subscription must leave the other, so the row of the deleted role is still
  // there.
  await expect(gone).toHaveCount(1);

  // Followed users: cancelling the only one leaves the empty list.
  await list.getByTestId('tab-card-2').tap();
  await swipeLeft(page, author);
  await author.getByTestId('list-row-option-1').tap();
  await expect(modal).toContainText('确定要取消关注吗？');
  await modal
    .getByRole('button', { name: '确认' })
    .or(modal.getByRole('button', { name: '确定' }))
    .tap();
  await expect(author).toHaveCount(0);
  await expect(list.getByTestId('chat-list-status')).toHaveText('暂无数据');
  await expect(page.getByTestId('platform-toast')).toContainText('已取消关注');
  // The modal and toast are waited out so that the last picture shows the empty list uncovered.
  await expect(modal).toBeHidden();
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await page.screenshot({ path: 'test-results/chat-list-empty.png' });
});
