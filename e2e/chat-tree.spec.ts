// The conversation tree against the real service: a reply's alternatives with the arrows and the
// sideways swipe, a branch from an earlier reply and from the user's own words, and the branch list.
import type { Locator, Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { chatPage, openSignedIn, publishedStory, settledShot } from './app';
import { dataDir, expect, test } from './fixtures';

test.setTimeout(120_000);

async function openStory(page: Page, request: Parameters<typeof signUp>[0], baseURL: string) {
  const user = await signUp(request, baseURL, dataDir());
  await openSignedIn(page, user, `/#/pages/chats/chat?storyid=${publishedStory(dataDir())}`);
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
  return chat;
}

const settled = async (chat: Locator) =>
  expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });

async function send(chat: Locator, text: string): Promise<void> {
  const count = await chat.getByTestId('chat-bubble').count();
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByTestId('chat-send').tap();
  await settled(chat);
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(count + 2);
}

async function menuOf(chat: Locator, row: number, entry: string): Promise<void> {
  await chat.getByTestId('chat-row').nth(row).getByTestId('chat-action').tap();
  await chat.getByTestId(`action-${entry}`).tap();
}

/** Drags across a bubble with the mouse, as a finger swiping it sideways. */
async function swipe(page: Page, bubble: Locator, dx: number): Promise<void> {
  // The mouse goes to whatever is on top: wait until the last switch's loading mark has faded.
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  const box = (await bubble.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + 2, { steps: 4 });
  await page.mouse.move(x + dx, y + 4, { steps: 4 });
  await page.mouse.up();
}

test('a regenerated reply keeps the earlier one, reached by the arrows and by a swipe', async ({
  page,
  request,
  baseURL,
}) => {
  const chat = await openStory(page, request, baseURL!);
  await send(chat, '外面雨好大');
  const rows = chat.getByTestId('chat-row');
  const first = (await rows.nth(2).getByTestId('chat-bubble').innerText()).trim();
  await menuOf(chat, 2, 'regenerate');
  await settled(chat);
  const label = rows.nth(2).getByTestId('chat-way-label');
  await expect(label).toHaveText('2/2');
  const second = (await rows.nth(2).getByTestId('chat-bubble').innerText()).trim();
  expect(second).not.toBe(first);
  await settledShot(page, 'chat-alternatives');

  await rows.nth(2).getByTestId('chat-way-prev').tap();
  await expect(label).toHaveText('1/2');
  await expect(rows.nth(2).getByTestId('chat-bubble')).toHaveText(first);
  await expect(rows.nth(2).getByTestId('chat-way-prev')).toBeDisabled();

  // Drawn to the left, the next one comes in; a short drag changes nothing.
  await swipe(page, rows.nth(2).getByTestId('chat-bubble'), -20);
  await expect(label).toHaveText('1/2');
  await swipe(page, rows.nth(2).getByTestId('chat-bubble'), -120);
  await expect(label).toHaveText('2/2');
  await expect(rows.nth(2).getByTestId('chat-bubble')).toHaveText(second);

  // The chosen one stays chosen when the chat is opened again.
  await page.reload();
  await expect(chatPage(page).getByTestId('chat-way-label')).toHaveText('2/2');
});

test('branches from an earlier reply and from the user’s own words come back whole from the list', async ({
  page,
  request,
  baseURL,
}) => {
  const chat = await openStory(page, request, baseURL!);
  await send(chat, '第一句话');
  await send(chat, '第二句话');
  const bubbles = chat.getByTestId('chat-bubble');
  const rows = chat.getByTestId('chat-row');
  const before = await bubbles.allInnerTexts();

  // "从这里重新生成" on the first reply: what followed it leaves the screen, kept as a branch.
  await rows.nth(2).getByTestId('chat-action').tap();
  await expect(chat.getByTestId('action-menu')).toContainText('从这里重新生成');
  await settledShot(page, 'chat-menu-branch');
  await chat.getByTestId('action-regenerateHere').tap();
  await settled(chat);
  await expect(bubbles).toHaveCount(3);
  await expect(rows.nth(2).getByTestId('chat-way-label')).toHaveText('2/2');
  await rows.nth(2).getByTestId('chat-way-prev').tap();
  await expect(bubbles).toHaveCount(5);
  await expect.poll(() => bubbles.allInnerTexts()).toEqual(before);

  // "从这里改写" on the second message: new words, a new reply, the old way kept.
  await menuOf(chat, 3, 'rewrite');
  const box = chat.getByTestId('edit-content');
  await expect(box).toHaveValue('第二句话');
  await box.fill('换个说法');
  await chat.getByTestId('edit-confirm').tap();
  await settled(chat);
  await expect(bubbles).toHaveCount(5);
  await expect(bubbles.nth(3)).toHaveText('换个说法');
  await expect(rows.nth(3).getByTestId('chat-way-label')).toHaveText('2/2');

  // The branch list: both forks, the newest first, the current ways marked.
  await chat.getByTestId('chat-plus').tap();
  await chat.getByTestId('panel-branches').tap();
  const list = chat.getByTestId('branch-list');
  await expect(list.getByTestId('branch-fork')).toHaveCount(2);
  await expect(list.getByTestId('branch-fork').first()).toContainText('第一句话');
  await expect(list.getByTestId('branch-fork').first().getByTestId('branch-way')).toHaveCount(2);
  await expect(list.getByTestId('branch-fork').first().getByTestId('branch-way').first()).toContainText(
    '换个说法',
  );
  await settledShot(page, 'chat-branch-list');

  // Back to the first way of the newest fork: the conversation as it was, opened there.
  await list.getByTestId('branch-fork').first().getByTestId('branch-way').nth(1).tap();
  await expect(list).toHaveCount(0);
  // As many bubbles either way: wait for the way switched to, not only for the count.
  await expect.poll(() => bubbles.allInnerTexts()).toEqual(before);
});

test('a back-track and a reset keep what they leave as branches', async ({ page, request, baseURL }) => {
  const chat = await openStory(page, request, baseURL!);
  await send(chat, '你好');
  await send(chat, '再见');
  const bubbles = chat.getByTestId('chat-bubble');
  const before = await bubbles.allInnerTexts();

  await menuOf(chat, 2, 'backtrack');
  await page.getByTestId('platform-modal').locator('.van-dialog__confirm').tap();
  await expect(bubbles).toHaveCount(3);

  await chat.getByTestId('chat-plus').tap();
  await chat.getByTestId('panel-reset').tap();
  await page.getByTestId('platform-modal').locator('.van-dialog__confirm').tap();
  await expect(bubbles).toHaveCount(1);

  await chat.getByTestId('chat-plus').tap();
  await expect(chat.getByTestId('panel-branches')).toHaveText('故事分支');
  await settledShot(page, 'chat-panel-branches');
  await chat.getByTestId('panel-branches').tap();
  const list = chat.getByTestId('branch-list');
  await expect(list.getByTestId('branch-fork').first()).toContainText('聊天开头');
  await list.getByTestId('branch-fork').first().getByTestId('branch-way').nth(1).tap();
  // The old conversation comes back as far as the back-track left it; the cut way is listed there.
  await expect(bubbles).toHaveCount(3);
  await chat.getByTestId('chat-plus').tap();
  await chat.getByTestId('panel-branches').tap();
  // The path's end, where the back-track cut, is the first fork.
  await list.getByTestId('branch-fork').first().getByTestId('branch-way').first().tap();
  await expect(bubbles).toHaveCount(5);
  await expect.poll(() => bubbles.allInnerTexts()).toEqual(before);
});
