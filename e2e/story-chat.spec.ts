// A storyline written on the storyline page chats with its world book in effect.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { signUp, type SignedUp } from './accountsApi';
import { dataDir, expect, test } from './fixtures';

/**
 * A plain 120 x 120 PNG in one colour, made in memory so that the test needs no picture files.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 120, height: 120, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * Uploads a generated picture as the given user and returns the string from the answer's data
 * field, which goes unchanged into the role body as avatar or background.
 */
async function upload(
  request: APIRequestContext,
  origin: string,
  user: SignedUp,
  type: string,
  colour: string,
) {
  const res = await request.post(`${origin}/api/file/upload`, {
    headers: { Authorization: `Bearer ${user.token}` },
    multipart: {
      type,
      filename: `${user.user.id}_${Date.now()}.png`,
      file: { name: 'pic.png', mimeType: 'image/png', buffer: await picture(colour) },
    },
  });
  return (await res.json()).data as string;
}

/**
 * Sends an API request as the given user and returns the data inside the envelope. For a GET the
 * data becomes the query string, otherwise the request body.
 */
async function call(
  request: APIRequestContext,
  origin: string,
  user: SignedUp,
  method: string,
  path: string,
  data?: unknown,
) {
  const res = await request.fetch(`${origin}/api${path}`, {
    method,
    ...(method === 'GET' ? { params: data as Record<string, string> } : { data }),
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const envelope = await res.json();
  // The service reports errors through the envelope's code, so a failed setup step stops the test
  // here with its method, path and message.
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
  return envelope.data;
}

/**
 * Pages lower in the stack can stay in the document, so the route alone may not be enough and the
 * locator also asks for visibility.
 */
const top = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]:visible`);

test('a storyline written here chats with its world-book entry in effect', async ({
  page,
  request,
  baseURL,
}) => {
  // This title is what {{user}} in the prologue turns into: the first bubble is expected to say
  // 旅人.
  const user = await signUp(request, baseURL!, dataDir(), { ai_title: '旅人' });
  // Both uploads are awaited while the body is being built, so the pictures are stored before the
  // role is posted.
  const role = await call(request, baseURL!, user, 'POST', '/role', {
    avatar: await upload(request, baseURL!, user, 'config_oss_dirs_role_avatar', '#7a5cf0'),
    background: await upload(request, baseURL!, user, 'config_oss_dirs_role_background', '#2d2357'),
    name: '古堡主人',
    sex: 2,
    category: 3,
    introduction: '住在月光古堡里的神秘主人。',
  });
  await page.addInitScript(
    ({ token, info }) => {
      // The init script runs on every document load. sessionStorage lasts as long as the tab, so
      // the flag limits the seeding to the first load and later changes the app makes to its token
      // or user survive.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', info);
        sessionStorage.setItem('seeded', '1');
      }
    },
    { token: user.token, info: JSON.stringify(user.user) },
  );
  await page.goto(`/#/pages/role/manage?id=${role.id}`);
  const manage = top(page, 'pages/role/manage');
  await manage.getByTestId('new-story').tap();
  const story = top(page, 'pages/role/new-story');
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

  // Saving leads back to the manage page, whose list must now show the new storyline.
  await expect(manage.getByTestId('manage-story')).toHaveCount(1);
  await manage.getByTestId('story-chat').tap();
  const chat = top(page, 'pages/chats/chat');
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles.first()).toContainText('欢迎来到古堡，旅人。');
  // The question contains the entry's keyword 管家. Of the texts this test writes, only the
  // world-book content holds 老管家塞巴斯, so finding that in the last bubble shows that the entry
  // reached the reply.
  await chat.getByTestId('chat-input').fill('管家在哪里？');
  await chat.getByTestId('chat-send').tap();
  await expect(chat.getByTestId('chat-typing')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles.last()).toContainText('老管家塞巴斯');
});
