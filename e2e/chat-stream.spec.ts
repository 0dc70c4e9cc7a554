// A reply that grows on the screen as the service writes it, and picks up where it was after a reload
// or a dropped connection, against the real service and its slow offline writer.
import type { Page } from '@playwright/test';
import { signUp, type SignedUp } from './accountsApi';
import { expect, test } from './fixtures';
import { publishedStory } from './app';
import { startService, type RunningService } from './service';

/**
 * `:visible` passes over a chat page that is in the DOM but hidden, so the locator means the one
 * on screen.
 */
const chatPage = (page: Page) => page.locator('[data-page-route="pages/chats/chat"]:visible');

function firstStory(folder: string): string {
  return publishedStory(folder);
}

/**
 * Signs in by planting the session in localStorage. The init script must be registered before
 * `goto`: it runs ahead of the page's own scripts, and again on each later navigation, so a reload
 * is still signed in.
 */
async function openSignedIn(page: Page, user: SignedUp, url: string): Promise<void> {
  await page.addInitScript(
    ({ token, info }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', info);
    },
    { token: user.token, info: JSON.stringify(user.user) },
  );
  await page.goto(url);
}

/** Records every text the growing bubble shows, as the reader sees it. */
async function watchGrowth(page: Page): Promise<void> {
  // The samples live on `window`, so a reload discards them together with the observer; call this
  // again after one.
  await page.evaluate(() => {
    const w = window as unknown as { growth: string[] };
    w.growth = [];
    const take = () => {
      const bubble = document.querySelector<HTMLElement>('[data-testid="chat-streaming"]');
      const text = bubble?.innerText ?? '';
      // An absent or empty bubble is skipped, as is a text equal to the last one taken, so the
      // length counts changes of the text rather than DOM mutations.
      if (text && text !== w.growth.at(-1)) w.growth.push(text);
    };
    // The whole body is observed because the streaming bubble need not exist yet when the watch
    // starts.
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const growth = (page: Page) => page.evaluate(() => (window as unknown as { growth: string[] }).growth);
/** Markdown marks show only once closed: compare what was read without them. */
const plain = (text: string) => text.replace(/[*\s]/g, '');

/**
 * Every sample must be a beginning of the final text once asterisks and whitespace are gone: "笑 你"
 * against "*笑* 你好" compares "笑你" with "笑你好" and passes, while a repeated piece such as "笑笑" fails.
 * An empty list passes too, so the tests first wait for samples. The sample is also the failure
 * message.
 */
function expectGrowingPrefixes(samples: string[], final: string): void {
  for (const sample of samples) expect(plain(final).startsWith(plain(sample)), sample).toBe(true);
}

test.describe('a reply written slowly', () => {
  test.setTimeout(90_000);
  let slow: RunningService;
  test.beforeAll(async () => {
    // The delay leaves time to sample, reload or go offline while the reply is still being
    // written.
    slow = await startService({ OFFLINE_REPLY_DELAY_MS: '7000' });
  });
  test.afterAll(async () => slow.stop());

  // Returns right after the tap, with the reply still to come. The watch starts before sending so
  // that the earliest pieces are recorded.
  async function startChat(page: Page, request: Parameters<typeof signUp>[0], words: string) {
    const user = await signUp(request, slow.origin, slow.dataDir);
    await openSignedIn(page, user, `${slow.origin}/#/pages/chats/chat?storyid=${firstStory(slow.dataDir)}`);
    const chat = chatPage(page);
    await expect(chat.getByTestId('chat-bubble').first()).toBeVisible();
    await watchGrowth(page);
    await chat.getByTestId('chat-input').fill(words);
    await chat.getByTestId('chat-send').tap();
    return chat;
  }

  test('grows in the bubble as it is written and ends as the stored reply', async ({ page, request }) => {
    const chat = await startChat(page, request, '今晚的雨会停吗？');
    const streaming = chat.getByTestId('chat-streaming');
    await expect(streaming).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-stream-1.png' });
    await expect.poll(async () => (await growth(page)).length).toBeGreaterThan(4);
    await page.screenshot({ path: 'test-results/chat-stream-2.png' });
    await expect.poll(async () => (await growth(page)).length).toBeGreaterThan(12);
    await page.screenshot({ path: 'test-results/chat-stream-3.png' });
    // The streaming bubble's disappearance marks the end; only then is the last bubble read as the
    // finished reply.
    await expect(streaming).toHaveCount(0, { timeout: 20_000 });
    const final = await chat.getByTestId('chat-bubble').last().innerText();
    await page.screenshot({ path: 'test-results/chat-stream-4.png' });
    expectGrowingPrefixes(await growth(page), final);
    // The reader at the bottom was carried along.
    await expect(chat.getByTestId('chat-bubble').last()).toBeInViewport();
  });

  test('continues from where it was after a reload', async ({ page, request }) => {
    await startChat(page, request, '给我讲讲这家店的故事。');
    await expect.poll(async () => (await growth(page)).length).toBeGreaterThan(5);
    // Read before the reload, which wipes the recorded samples.
    const before = (await growth(page)).at(-1)!;
    await page.reload();
    const again = chatPage(page);
    await watchGrowth(page);
    // The text so far comes back at once, then grows on.
    await expect
      .poll(async () => plain(await again.getByTestId('chat-streaming').innerText()).length, {
        timeout: 5000,
      })
      .toBeGreaterThanOrEqual(plain(before).length);
    await expect(again.getByTestId('chat-streaming')).toHaveCount(0, { timeout: 20_000 });
    const final = await again.getByTestId('chat-bubble').last().innerText();
    expect(plain(final).startsWith(plain(before))).toBe(true);
    expectGrowingPrefixes(await growth(page), final);
  });

  test('resumes after the connection drops, without a word twice', async ({ page, request, context }) => {
    const resumed: string[] = [];
    page.on('request', (r) => {
      // Playwright gives header names in lower case. A stream request without this header is a
      // fresh start and is not counted.
      const id = r.headers()['last-event-id'];
      if (r.url().includes('/api/chat/content/stream') && id) resumed.push(id);
    });
    const chat = await startChat(page, request, '你还记得我吗？');
    await expect.poll(async () => (await growth(page)).length).toBeGreaterThan(4);
    await context.setOffline(true);
    await page.waitForTimeout(1500);
    await context.setOffline(false);
    await expect(chat.getByTestId('chat-streaming')).toHaveCount(0, { timeout: 25_000 });
    const final = await chat.getByTestId('chat-bubble').last().innerText();
    // Proves that the stream was really resumed; the text checks alone would also pass if the
    // connection had never dropped.
    expect(resumed.length).toBeGreaterThan(0);
    expectGrowingPrefixes(await growth(page), final);
    // Nothing of the reply is shown twice: the last thing streamed is the stored reply itself.
    expect(plain((await growth(page)).at(-1)!)).toBe(plain(final));
  });
});
