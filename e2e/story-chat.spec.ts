// A storyline written on the storyline page chats with its world book in effect.
import { signUp } from './accountsApi';
import { createRole, openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';

test('a storyline written here chats with its world-book entry in effect', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir(), { ai_title: '旅人' });
  const roleId = await createRole(request, baseURL!, user);
  await openSignedIn(page, user, `/#/pages/role/manage?id=${roleId}`);
  const manage = pageOf(page, 'pages/role/manage');
  await manage.getByTestId('new-story').tap();
  const story = pageOf(page, 'pages/role/new-story');
  await story.getByTestId('story-title').fill('月光古堡');
  await story.getByTestId('story-next').tap();
  await story.getByTestId('prologue').fill('欢迎来到古堡，{{user}}。');
  await story.getByTestId('manage-world-book').tap();
  const dialog = page.getByTestId('world-book-dialog');
  await page.getByTestId('world-book-add').tap();
  await dialog.getByTestId('world-book-keyword').fill('管家');
  await dialog.getByTestId('world-book-keyword-add').tap();
  await dialog.getByTestId('world-book-content').fill('老管家塞巴斯，忠诚寡言，总在午夜点灯。');
  await dialog.getByTestId('world-book-save').tap();
  await page.getByTestId('world-book-panel-close').tap();
  await story.getByTestId('story-save').tap();
  await page.getByRole('button', { name: '确定' }).tap();

  await expect(manage.getByTestId('manage-story')).toHaveCount(1);
  await manage.getByTestId('story-chat').tap();
  const chat = pageOf(page, 'pages/chats/chat');
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles.first()).toContainText('欢迎来到古堡，旅人。');
  await chat.getByTestId('chat-input').fill('管家在哪里？');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles.last()).toContainText('老管家塞巴斯');
});
