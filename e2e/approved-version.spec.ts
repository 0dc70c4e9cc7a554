// An edit of a published role and storyline reaches no one else's chat before it is approved: a reader
// who resets meets the approved opening, name and world book; the author's own chat tries the draft.
import type { Locator, Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { approve, callApi, chatPage, createRole, openSignedIn, settledShot } from './app';
import { dataDir, expect, test } from './fixtures';

test.setTimeout(120_000);

const book = (value: string) => ({
  [encodeURIComponent(JSON.stringify(['管家']))]: {
    value,
    config: JSON.stringify({ role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort: 0 }),
  },
});

/** The storyline's save body for a version whose every text names it. */
function storyBody(role: { id: string; avatar: string }, v: string, id?: string) {
  return {
    after_id: '',
    story_line: {
      ...(id ? { id } : {}),
      role_id: role.id,
      title: '月光古堡',
      description: '古堡里的一夜。',
      avatar: role.avatar,
      background: role.avatar,
      model: 'NORMAL',
      prologue: JSON.stringify([`${v}：欢迎来到古堡，{{user}}。`]),
      prompt_before: '[]',
      prompt_after: '[]',
      blocking_words: '[]',
      role_definition: JSON.stringify({ identity: `${v}的堡主` }),
    },
    world_book: book(`${v}：老管家塞巴斯总在午夜点灯。`),
  };
}

async function resetChat(page: Page, chat: Locator): Promise<void> {
  await chat.getByTestId('chat-plus').tap();
  await chat.getByTestId('panel-reset').tap();
  await expect(page.getByTestId('platform-modal')).toContainText('确定要重置聊天吗？');
  await page.getByTestId('platform-modal').locator('.van-dialog__confirm').tap();
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(1);
}

/** Asks after the butler; each question differs, as the same words twice would be asked about first. */
async function ask(chat: Locator, question: string): Promise<Locator> {
  await chat.getByTestId('chat-input').fill(question);
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(chat.getByTestId('chat-bubble')).toHaveCount(3);
  return chat.getByTestId('chat-bubble').last();
}

test('a reader keeps the approved version while the author tries an edit', async ({
  page,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const author = await signUp(request, origin, dataDir());
  const reader = await signUp(request, origin, dataDir(), { ai_title: '旅人' });
  const roleId = await createRole(request, origin, author);
  const role = await callApi(request, origin, author, 'GET', '/role', { id: roleId });
  const roleForm = {
    id: roleId,
    avatar: role.avatar,
    background: role.background,
    sex: 2,
    category: 3,
    introduction: role.introduction,
  };
  await callApi(request, origin, author, 'PUT', '/role', { ...roleForm, name: '旧堡主' });
  const story = await callApi(
    request,
    origin,
    author,
    'POST',
    '/story',
    storyBody({ id: roleId, avatar: role.avatar }, '旧版'),
  );
  const storyId = String(story.id);
  await approve(request, origin, author, [roleId, storyId]);

  await openSignedIn(page, reader, `/#/pages/chats/chat?storyid=${storyId}`);
  const chat = chatPage(page);
  await expect(chat.getByTestId('chat-bubble').first()).toContainText('旧版：欢迎来到古堡，旅人。');
  await expect(await ask(chat, '管家在哪里？')).toContainText('旧堡主');

  // The author edits the name, the opening and the world book: off the shelf, not yet reviewed.
  await callApi(request, origin, author, 'PUT', '/role', { ...roleForm, name: '新堡主' });
  await callApi(
    request,
    origin,
    author,
    'PUT',
    '/story',
    storyBody({ id: roleId, avatar: role.avatar }, '新版', storyId),
  );

  await resetChat(page, chat);
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles.first()).toContainText('旧版：欢迎来到古堡，旅人。');
  const reply = await ask(chat, '管家今晚在哪？');
  await expect(reply).toContainText('旧堡主');
  await expect(reply).toContainText('旧版：老管家塞巴斯');
  await expect(chat).not.toContainText('新版');
  await expect(chat).not.toContainText('新堡主');
  await settledShot(page, 'approved-version-reader');

  // The author's own chat tries the draft.
  const own = await callApi(request, origin, author, 'POST', '/chat', { id: storyId });
  await callApi(request, origin, author, 'DELETE', '/chat/content/reset', { group_id: String(own.id) });
  const opening = await callApi(request, origin, author, 'GET', '/chat/content/page', {
    group_id: String(own.id),
    index_id: '8888888888888888888',
    type: 'BEFORE',
    size: '10',
  });
  expect(opening.map((m: { content: string }) => m.content).join('')).toContain('新版：欢迎来到古堡');

  // Once the edit is approved, the reader's next start is the new version.
  await approve(request, origin, author, [roleId, storyId]);
  await resetChat(page, chat);
  await expect(bubbles.first()).toContainText('新版：欢迎来到古堡，旅人。');
  const after = await ask(chat, '管家去哪了？');
  await expect(after).toContainText('新堡主');
  await expect(after).toContainText('新版：老管家塞巴斯');
  await settledShot(page, 'approved-version-after-approval');
});
