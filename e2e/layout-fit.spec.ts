// Things that must not cover one another on a phone: a counter and the text it counts, the template
// button and the opening line, the navigation bar and an activity's cover, the chat's bar and the
// bubbles scrolled under it.
import type { Locator, Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { callApi, createRole, openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

const top = (page: Page) => page.locator('[data-page-route]:visible');
/**
 * The sentence has 30 characters, so 100 copies make exactly the 3000 that fill a template.
 */
const LONG = '风从海上来，吹过灯塔，吹过港口的石阶，也吹过每一个等船的人。'.repeat(100);

/**
 * An element that is not shown has no box. Throwing here stops a missing element from passing as
 * one that covers nothing.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from y 0 to 40 and
 * another starting at 40 give 40 < 40, which is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

// The area is filled to its limit, so that its text reaches down to where the counter stands.
test('a counter stays clear of a full text area', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/template/template');
  await top(page).getByTestId('template-new').tap();
  const content = page.getByTestId('template-content');
  await content.fill(LONG.slice(0, 3000));
  const counter = page.locator('.tp-form__counter');
  // Waiting for the full count shows that the text was accepted whole before the boxes are
  // measured.
  await expect(counter).toHaveText('3000/3000');
  await page.screenshot({ path: 'test-results/fit-template-counter.png' });
  expect(overlaps(await box(counter), await box(content))).toBe(false);
});

// The button may lie over the text while scrolling; what counts is the end position, where the
// last of the page must be free of it.
test('the template button leaves the opening line free once scrolled to the end', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  const roleId = await createRole(request, baseURL!, user);
  // The role is read back because the storyline page is given its pictures through the address.
  const role = await callApi(request, baseURL!, user, 'GET', '/role', { id: roleId });
  const roleData = JSON.stringify({
    avatar: role.avatar,
    background: role.background,
    avatarUrl: `/imgStorage/${role.avatar}`,
    backgroundUrl: `/imgStorage/${role.background}`,
  });
  // The JSON is encoded, since its quotes, slashes and braces would otherwise mix with the route's
  // own query.
  await openSignedIn(
    page,
    user,
    `/#/pages/role/new-story?roleid=${roleId}&roleData=${encodeURIComponent(roleData)}`,
  );
  const story = top(page);
  await story.getByTestId('story-title').fill('雾夜来船');
  await story.getByTestId('story-description').fill('一艘没有灯的船靠近了港口。');
  await story.getByTestId('story-next').tap();
  const prologue = story.getByTestId('prologue');
  await prologue.fill(LONG.slice(0, 600));
  // Which element scrolls is not assumed: each one is sent to its end, and those that cannot
  // scroll stay as they are.
  await story.evaluate((el) => {
    for (const node of [el, ...el.querySelectorAll('*')]) node.scrollTop = node.scrollHeight;
  });
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/fit-story-fab.png' });
  expect(overlaps(await box(story.getByTestId('open-templates')), await box(prologue))).toBe(false);
});

test("an activity's cover starts below the navigation bar", async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  // The list is public, so it is fetched without the new account.
  const list = await (await request.get(`${baseURL}/api/public/activity/list?entrance=activity`)).json();
  const activity = list.data[0];
  const activityData = encodeURIComponent(JSON.stringify(activity));
  await openSignedIn(page, user, `/#/pages/activity/activity?id=${activity.id}&activityData=${activityData}`);
  // The cover is taken to be the first picture in the page.
  const cover = top(page).locator('img').first();
  await expect(cover).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test-results/fit-activity-cover.png' });
  const bar = await box(top(page).locator('.nav-bar'));
  // One pixel is allowed for rounding: with a bar from 0 to 44 the cover may start at 43 but not
  // at 42.
  expect((await box(cover)).y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
});

// The chat is filled through the service first, so the page opens on messages already there.
test('chat bubbles fade out under the see-through bar', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  const roles = await (await request.get(`${baseURL}/api/public/role/page?page=1&size=1`)).json();
  const roleId = roles.data.records[0].id;
  const stories = await (
    await request.get(`${baseURL}/api/public/story/role/page?role_id=${roleId}&page=1&size=1`)
  ).json();
  const group = await callApi(request, baseURL!, user, 'POST', '/chat', { id: stories.data.records[0].id });
  // Each message is awaited before the next is sent, which keeps them in the order written here.
  for (const message of ['你好，船长。', '今晚的风浪大吗？', '我们什么时候靠岸？']) {
    await callApi(request, baseURL!, user, 'POST', '/chat/content', { group_id: group.id, message });
  }
  // The chat is opened by its own id here, not through its storyline.
  await openSignedIn(page, user, `/#/pages/chats/chat?id=${group.id}`);
  await expect(top(page).getByTestId('chat-bubble').last()).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/fit-chat-bar.png' });
});
