// "为何如此回复" against the real service: the storyline's author sees every part of a reply with its
// text; another reader sees their own parts, and of the author's only the keywords and sizes.
import type { Locator, Page } from '@playwright/test';
import { signUp, type SignedUp } from './accountsApi';
import { approve, callApi, chatPage, createRole, openSignedIn, settledShot } from './app';
import { dataDir, expect, test } from './fixtures';

// One test runs two sign-ups and two chats, and each chat may wait 15 seconds for its reply.
test.setTimeout(120_000);

/**
 * Builds a world book entry's config as a JSON string. The extra fields are spread last and so
 * replace the defaults: entry(1, { prompt: ['PRE'] }) keeps sort 1 but swaps CURRENT for PRE.
 */
const entry = (sort: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort, ...extra });

/**
 * The three world book entries each test a different outcome: 古堡 is constant, 管家 is triggered by
 * the question asked later, and 地窖 is never mentioned, so its text must stay out. Each key is a
 * URI-encoded JSON array of trigger words, and the list fields of story_line are JSON strings too.
 */
function storyBody(role: { id: string; avatar: string }) {
  return {
    after_id: '',
    story_line: {
      role_id: role.id,
      title: '月光古堡',
      description: '古堡里的一夜。',
      avatar: role.avatar,
      background: role.avatar,
      model: 'NORMAL',
      prologue: JSON.stringify(['欢迎来到古堡，{{user}}。']),
      prompt_before: JSON.stringify(['先写古堡的夜色']),
      prompt_after: '[]',
      blocking_words: JSON.stringify(['手机']),
      role_definition: JSON.stringify({ identity: '古堡的主人' }),
    },
    world_book: {
      [encodeURIComponent(JSON.stringify(['古堡']))]: {
        value: '古堡建在悬崖上，只有一条吊桥通往外面。',
        config: entry(0, { constant: true }),
      },
      [encodeURIComponent(JSON.stringify(['管家']))]: {
        value: '老管家塞巴斯总在午夜点灯。',
        config: entry(1, { prompt: ['PRE'] }),
      },
      [encodeURIComponent(JSON.stringify(['地窖']))]: { value: '地窖里藏着酒。', config: entry(2) },
    },
  };
}

/**
 * Asks one question in the story's chat and returns the opened sheet explaining the reply. It
 * needs a user who has not chatted in this story yet: the single bubble at the start is the
 * prologue, and the question and its reply make three. The typing mark is also absent before it
 * first appears, so the count of three is what proves the reply came. The last action button
 * belongs to that newest reply.
 */
async function askAndOpen(page: Page, user: SignedUp, storyId: string): Promise<Locator> {
  await openSignedIn(page, user, `/#/pages/chats/chat?storyid=${storyId}`);
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
  await chat.getByTestId('chat-input').fill('管家在哪里？');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(3);
  await chat.getByTestId('chat-action').last().tap();
  await chat.getByTestId('action-why').tap();
  const sheet = page.getByTestId('why-sheet');
  await expect(sheet.getByTestId('why-head')).toBeVisible();
  return sheet;
}

test('the author sees what a reply was given with its texts, another reader only what is public', async ({
  page,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const author = await signUp(request, origin, dataDir(), { ai_title: '旅人' });
  const roleId = await createRole(request, origin, author);
  // The role is read back because the story body needs its avatar as well as its id.
  const role = await callApi(request, origin, author, 'GET', '/role', { id: roleId });
  const story = await callApi(
    request,
    origin,
    author,
    'POST',
    '/story',
    storyBody({ id: roleId, avatar: role.avatar }),
  );
  const storyId = String(story.id);

  const own = await askAndOpen(page, author, storyId);
  const parts = own.getByTestId('why-part');
  await expect(parts.first()).toHaveAttribute('data-title', '前置提示词');
  await expect(own).toContainText('先写古堡的夜色');
  // The question 管家在哪里？ contains the trigger word 管家, and that entry's config says PRE, so it is
  // listed under 前置词 and not 提示词.
  await expect(own.locator('[data-title="世界书 · 前置词"]')).toContainText('老管家塞巴斯总在午夜点灯。');
  await expect(own.locator('[data-title="世界书 · 前置词"]')).toContainText('触发词：管家');
  await expect(own.locator('[data-title="世界书 · 提示词"]')).toContainText('常驻');
  await expect(own.locator('[data-title="世界书 · 提示词"]')).toContainText('古堡建在悬崖上');
  // Neither the prologue nor the question mentions 地窖, so this entry was not used and must not be
  // listed even for the author.
  await expect(own).not.toContainText('地窖里藏着酒');
  await expect(own).toContainText('屏蔽词：手机');
  await expect(own).toContainText('放入全部');
  await settledShot(page, 'why-sheet-author');
  await page.getByTestId('why-close').tap();
  await expect(page.getByTestId('why-sheet')).toBeHidden();

  await approve(request, origin, author, [roleId, storyId]);
  const reader = await signUp(request, origin, dataDir());
  // The other user in a tab of their own (the session is seeded once per tab).
  const second = await page.context().newPage();
  await page.close();
  const theirs = await askAndOpen(second, reader, storyId);
  await expect(theirs).toContainText('作者未公开的内容只显示已使用和大小');
  await expect(theirs.locator('[data-title="世界书 · 前置词"]')).toContainText('管家');
  await expect(theirs.locator('[data-title="世界书 · 前置词"]')).toContainText('内容未公开');
  // The bare word 管家 is left out of this list because trigger words are shown to readers; only the
  // longer texts, the blocked word and the role definition must stay hidden.
  for (const secret of ['先写古堡的夜色', '老管家塞巴斯', '古堡建在悬崖上', '手机', '古堡的主人'])
    await expect(theirs).not.toContainText(secret);
  // The story blocks one word, 手机, so a reader gets the count 1 where the author saw the word
  // itself.
  await expect(theirs).toContainText('屏蔽词 1 个');
  await settledShot(second, 'why-sheet-reader');
  await expect(theirs.locator('[data-title="之前的对话"]')).toContainText('放入全部');
  await theirs.locator('.popup__body').evaluate((body) => (body.scrollTop = body.scrollHeight));
  await settledShot(second, 'why-sheet-reader-end');
});
