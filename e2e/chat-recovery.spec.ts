// A reply cut off because the service was killed in the middle of it: once the service is back on the
// same data, the waiting page shows the reply, the user's message once, and the chat goes on.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { expect, test } from './fixtures';
import { publishedStory } from './app';
import { startService, type RunningService } from './service';

const chatPage = (page: Page) => page.locator('[data-page-route="pages/chats/chat"]:visible');

function firstStory(folder: string): string {
  return publishedStory(folder);
}

test('a reply cut off by a killed service arrives once the service is back', async ({ page, request }) => {
  test.setTimeout(120_000);
  const lease = { CHAT_LOCK_LEASE_MS: '1000' };
  const first = await startService({ ...lease, OFFLINE_REPLY_DELAY_MS: '30000' });
  let second: RunningService | null = null;
  try {
    const user = await signUp(request, first.origin, first.dataDir);
    await page.addInitScript(
      ({ token, info }) => {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', info);
      },
      { token: user.token, info: JSON.stringify(user.user) },
    );
    await page.goto(`${first.origin}/#/pages/chats/chat?storyid=${firstStory(first.dataDir)}`);
    const chat = chatPage(page);
    await expect(chat.getByTestId('chat-bubble').first()).toBeVisible();
    await chat.getByTestId('chat-input').fill('雨停了吗？');
    await chat.getByTestId('chat-send').tap();
    const streaming = chat.getByTestId('chat-streaming');
    await expect(streaming).not.toBeEmpty();

    await first.kill();
    const port = Number(new URL(first.origin).port);
    second = await startService(
      { ...lease, OFFLINE_REPLY_DELAY_MS: '1500' },
      { port, dataDir: first.dataDir },
    );

    // The page resumes on its own (its stream, or its poll) and ends with the stored reply.
    await expect(streaming).toHaveCount(0, { timeout: 30_000 });
    await expect(chat.getByTestId('chat-typing')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/chat-recovery.png' });
    const texts = await chat.getByTestId('chat-bubble').allInnerTexts();
    expect(texts.filter((t) => t.includes('雨停了吗？'))).toHaveLength(1);
    expect(texts.at(-2)).toContain('雨停了吗？');
    expect(texts.at(-1)!.trim()).not.toBe('');
    await expect(chat.getByTestId('chat-input')).toHaveValue('');

    // The chat goes on.
    await chat.getByTestId('chat-input').fill('那我们走吧。');
    await chat.getByTestId('chat-send').tap();
    await expect(chat.getByTestId('chat-bubble').filter({ hasText: '那我们走吧。' })).toHaveCount(1);
    await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 30_000 });
    await expect(streaming).toHaveCount(0);
  } finally {
    await first.kill();
    if (second) await second.stop();
    else await first.stop();
  }
});
