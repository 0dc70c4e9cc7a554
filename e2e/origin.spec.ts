// Every page of the app, signed in, asks nothing of any other host: no font, picture, script or call.
import { readFileSync } from 'node:fs';
import { signUp } from './accountsApi';
import { dataDir, expect, test } from './fixtures';

/**
 * The routes are picked out of the source text, so a new page is covered as soon as it is listed
 * there in the form route: 'pages/role/role'.
 */
const ROUTES = [
  ...readFileSync(new URL('../client/src/pages.ts', import.meta.url), 'utf8').matchAll(/route: '([^']+)'/g),
].map((m) => m[1]);

test.setTimeout(180_000);

test('no page asks another host for anything', async ({ page, request, baseURL }) => {
  // Guards against a pass that proves nothing: if the pattern stopped matching, the loop would
  // visit no page and the list would stay empty.
  expect(ROUTES.length).toBeGreaterThan(20);
  const origin = new URL(baseURL!).origin;
  const user = await signUp(request, origin, dataDir());
  const api = async (path: string) => (await (await request.get(`${origin}/api${path}`)).json()).data;
  const role = (await api('/public/role/page?type=NEW&page=1&size=1')).records[0];
  const story = (await api(`/public/story/role/page?role_id=${role.id}&page=1&size=1`)).records[0];
  const notice = (await api('/public/notice/page?page=1&size=1')).records[0];
  const query: Record<string, string> = {
    'pages/role/role': `id=${role.id}`,
    'pages/user/user': `id=${role.user?.id ?? role.user_id ?? ''}`,
    'pages/chats/chat': `storyid=${story.id}`,
    'pages/notice/notice': `id=${notice.id}`,
    'pages/search/searchResult': `keyword=${encodeURIComponent('月')}`,
    'pages/role/new-story': `roleid=${role.id}`,
  };

  const outside: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    // Data and blob addresses contact no host and are skipped. The page's address is stored with
    // the request, so a failure names the route that was open.
    if (!/^(data|blob):/.test(url) && new URL(url).origin !== origin) outside.push(`${page.url()} → ${url}`);
  });
  // Init scripts run before the page's own, so the app finds the session on its very first load.
  await page.addInitScript(
    ({ token, info }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', info);
    },
    { token: user.token, info: JSON.stringify(user.user) },
  );
  for (const route of ROUTES) {
    await page.goto(`${origin}/#/${route}${query[route] ? `?${query[route]}` : ''}`);
    // A page that does not appear within ten seconds is passed over, since this test judges only
    // where requests go.
    await page
      .locator(`[data-page-route="${route}"]`)
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
    await page.waitForLoadState('networkidle');
  }
  expect(outside).toEqual([]);
});
