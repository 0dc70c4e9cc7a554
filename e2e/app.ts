// Steps the browser tests against the real service share: a page opened signed in, the page on top,
// calls and picture uploads through the API, and reads of the running service's database.
import { join } from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { SignedUp } from './accountsApi';

/** The visible page of `route` (pages stay in the DOM, hidden, while others are on top). */
export const pageOf = (page: Page, route: string): Locator =>
  page.locator(`[data-page-route="${route}"]:visible`);

export const chatPage = (page: Page): Locator => pageOf(page, 'pages/chats/chat');

/**
 * Puts the user's session into storage before the app starts, once per tab: a later reload keeps what
 * the app itself has stored since (a sign-out stays signed out).
 */
export async function seedSignIn(page: Page, user: SignedUp): Promise<void> {
  await page.addInitScript(
    ({ token, info }) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', info);
        sessionStorage.setItem('seeded', '1');
      }
    },
    { token: user.token, info: JSON.stringify(user.user) },
  );
}

export async function openSignedIn(page: Page, user: SignedUp, url: string): Promise<void> {
  await seedSignIn(page, user);
  await page.goto(url);
}

/** A plain square PNG of one colour. */
export const picture = (colour: string, size = 120): Promise<Buffer> =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** Calls the API as `user`; GET data goes in the query. Throws unless the envelope says success. */
export async function callApi(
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
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
  return envelope.data;
}

/** Uploads a one-colour picture of upload `type` as `user` and returns its stored path. */
export async function upload(
  request: APIRequestContext,
  origin: string,
  user: SignedUp,
  type: string,
  colour: string,
): Promise<string> {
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

/** Runs `read` on the service database in `folder`, opened read-only and closed afterwards. */
export function readDatabase<T>(folder: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(folder, 'talewisp.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The id of the first published storyline of a service's catalogue. */
export function publishedStory(folder: string): string {
  return readDatabase(folder, (db) => {
    const row = db
      .prepare(
        `SELECT id FROM stories WHERE status = 'APPROVED' AND visible_range = 'PUBLIC' ORDER BY id LIMIT 1`,
      )
      .safeIntegers(true)
      .get() as { id: bigint };
    return String(row.id);
  });
}

/** A role of `user`'s with drawn avatar and background, made through the API; returns its id. */
export async function createRole(
  request: APIRequestContext,
  origin: string,
  user: SignedUp,
): Promise<string> {
  const role = await callApi(request, origin, user, 'POST', '/role', {
    avatar: await upload(request, origin, user, 'config_oss_dirs_role_avatar', '#7a5cf0'),
    background: await upload(request, origin, user, 'config_oss_dirs_role_background', '#2d2357'),
    name: '古堡主人',
    sex: 2,
    category: 3,
    introduction: '住在月光古堡里的神秘主人。',
  });
  return String(role.id);
}

/** Picks a drawn avatar and background on the storyline page's first step, through its file choosers. */
export async function pickStoryPictures(page: Page, story: Locator): Promise<void> {
  for (const [box, colour] of [
    ['story-avatar', '#e8a04f'],
    ['story-background', '#3a6ea5'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await story.getByTestId(box).tap();
    await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: await picture(colour) });
    await expect(story.getByTestId(box).locator('img')).toHaveAttribute('src', /\/imgStorage\/.+\.png$/);
  }
}

/** Submits the role and its storyline, waits for the automatic review, and shelves both. */
export async function approve(request: APIRequestContext, origin: string, author: SignedUp, ids: string[]) {
  const kinds = ['role', 'story'];
  for (const [i, id] of ids.entries())
    await callApi(request, origin, author, 'PUT', `/${kinds[i]}/submit/review`, { id });
  for (const [i, id] of ids.entries()) {
    await expect
      .poll(async () => (await callApi(request, origin, author, 'GET', `/${kinds[i]}`, { id })).status, {
        timeout: 20_000,
      })
      .toBe('APPROVED');
    await callApi(request, origin, author, 'PUT', `/${kinds[i]}/visible_range`, {
      id,
      visible_range: 'PUBLIC',
    });
  }
}

/** A screenshot in test-results/ once no loading mark or toast covers the page. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await page.screenshot({ path: `test-results/${name}.png` });
}
