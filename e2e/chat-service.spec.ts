// The chat against the real service and its offline reply writer.
import { signUp } from './accountsApi';
import { chatPage, openSignedIn, readDatabase } from './app';
import { dataDir, expect, test } from './fixtures';
import { startService } from './service';

/** A published demo storyline whose prologue addresses the user. */
function demoStory(folder: string): { id: string; title: string } {
  return readDatabase(folder, (db) => {
    const row = db
      .prepare(
        `SELECT id, title FROM stories WHERE status = 'APPROVED' AND visible_range = 'PUBLIC'
         AND prologue LIKE '%{{user}}%' ORDER BY id LIMIT 1`,
      )
      .safeIntegers(true)
      .get() as { id: bigint; title: string };
    return { id: String(row.id), title: row.title };
  });
}

test('a demo storyline greets the persona, answers a message and regenerates the answer', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir(), { ai_title: '星野旅人' });
  const story = demoStory(dataDir());
  await openSignedIn(page, user, `/#/pages/chats/chat?storyid=${story.id}`);
  const chat = chatPage(page);
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles.first()).toContainText('星野旅人');
  await expect(bubbles.first()).not.toContainText('{{user}}');

  await chat.getByTestId('chat-input').fill('你好，我刚到这里。');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-input')).toHaveValue('');
  await expect(bubbles.filter({ hasText: '你好，我刚到这里。' })).toHaveCount(1);
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles).toHaveCount(3);
  const firstReply = await bubbles.last().innerText();
  expect(firstReply.length).toBeGreaterThan(4);
  // "这里" brings the storyline's world-book entry about the place into the reply.
  expect(firstReply).toContain('（想起：');

  await chat.getByTestId('chat-action').last().tap();
  await chat.getByTestId('action-menu').getByText('重新生成').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles).toHaveCount(3);
  await expect(bubbles.nth(1)).toContainText('你好，我刚到这里。');
  await page.screenshot({ path: 'test-results/chat-service.png' });

  await chat.getByTestId('chat-more').tap();
  await chat.getByTestId('more-menu').getByTestId('share-button').tap();
  await expect(page.getByTestId('share-picture')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/chat-service-share.png' });
  await page.getByTestId('share-close').tap();
  await expect(page.getByTestId('share-layer')).toBeHidden();

  // The share entry leaves the more menu open.
  await expect(chat.getByTestId('more-menu')).toContainText('角色主页');
  await chat.getByTestId('more-role').tap();
  await expect(page).toHaveURL(/#\/pages\/role\/role\?id=/);
});

test.describe('with a slow writer', () => {
  test.setTimeout(120_000);

  test('leaving during the wait keeps the pair, and the poll brings the reply', async ({ page, request }) => {
    const slow = await startService({ OFFLINE_REPLY_DELAY_MS: '8000' });
    // With no reply stream to be had, the waiting records and the poll do the whole wait.
    await page.route('**/api/chat/content/stream*', (route) => route.abort());
    try {
      const user = await signUp(request, slow.origin, slow.dataDir);
      const story = demoStory(slow.dataDir);
      await openSignedIn(page, user, `${slow.origin}/#/pages/chats/chat?storyid=${story.id}`);
      const chat = chatPage(page);
      const bubbles = chat.getByTestId('chat-bubble');
      await expect(bubbles).toHaveCount(1);
      await chat.getByTestId('chat-input').fill('外面在下雨吗？');
      // The pair shows before the chat is made and the text posted: leave only once it has gone out.
      const posted = page.waitForRequest(
        (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/chat/content',
      );
      await chat.getByTestId('chat-send').tap();
      await expect(chat.getByTestId('chat-typing')).toBeVisible();
      await posted;
      const chatUrl = page.url();

      // Leave the app's page and come back while the service is still writing.
      await page.goto('about:blank');
      await page.goto(chatUrl);
      const again = chatPage(page);
      await expect(again.getByTestId('chat-bubble').filter({ hasText: '外面在下雨吗？' })).toHaveCount(1);
      await expect(again.getByTestId('chat-typing')).toBeVisible();
      // The reply arrives through the 10-second poll.
      await expect(again.getByTestId('chat-typing')).toHaveCount(0, { timeout: 30_000 });
      await expect(again.getByTestId('chat-bubble')).toHaveCount(3);
    } finally {
      await slow.stop();
    }
  });
});

/** A loopback port where nothing listens. */
async function deadPort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 9));
    });
  });
}

function storedUserMessages(folder: string, text: string): number {
  return readDatabase(folder, (db) => {
    const row = db
      .prepare(`SELECT count(*) AS n FROM chat_contents WHERE sender = 'USER' AND content = ?`)
      .get(text) as { n: number };
    return row.n;
  });
}

test.describe('with a writer that fails', () => {
  test.setTimeout(120_000);

  test('the words come back to the box once and are never stored twice', async ({ page, request }) => {
    const broken = await startService({ AI_BASE_URL: `http://127.0.0.1:${await deadPort()}` });
    try {
      const user = await signUp(request, broken.origin, broken.dataDir);
      const story = demoStory(broken.dataDir);
      await openSignedIn(page, user, `${broken.origin}/#/pages/chats/chat?storyid=${story.id}`);
      const chat = chatPage(page);
      const bubbles = chat.getByTestId('chat-bubble');
      const input = chat.getByTestId('chat-input');
      const words = '你好，有人在吗？';
      await expect(bubbles).toHaveCount(1);

      // The first send creates the chat; its reply fails.
      await input.fill(words);
      await chat.getByTestId('chat-send').tap();
      await expect(page.getByTestId('platform-toast')).toContainText('AI回复失败，请稍后再试');
      await expect(input).toHaveValue(words);
      await expect(chat.getByTestId('chat-typing')).toHaveCount(0);
      await expect(bubbles).toHaveCount(1);
      await expect(bubbles.filter({ hasText: words })).toHaveCount(0);
      expect(storedUserMessages(broken.dataDir, words)).toBe(0);
      await page.screenshot({ path: 'test-results/chat-failed-reply.png' });

      // Sending the same words again (the page asks first, as it does for any repeated text) fails
      // the same way in the chat that now exists, and still leaves them only in the box.
      await chat.getByTestId('chat-send').tap();
      const modal = page.getByTestId('platform-modal');
      await expect(modal).toContainText('确认要发送与上一条消息相同的内容吗？');
      await modal.locator('.van-dialog__confirm').tap();
      await expect(page.getByTestId('platform-modal')).toContainText('AI回复失败，请稍后再试');
      await page.getByTestId('platform-modal').locator('.van-dialog__confirm').tap();
      await expect(input).toHaveValue(words);
      await expect(chat.getByTestId('chat-typing')).toHaveCount(0);
      await expect(bubbles).toHaveCount(1);
      expect(storedUserMessages(broken.dataDir, words)).toBe(0);

      // Reopened, the chat still shows only its opening, and the box is not filled twice.
      await page.reload();
      const again = chatPage(page);
      await expect(again.getByTestId('chat-bubble')).toHaveCount(1);
      await expect(again.getByTestId('chat-bubble').filter({ hasText: words })).toHaveCount(0);
    } finally {
      await broken.stop();
    }
  });
});
