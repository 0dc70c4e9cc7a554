// The start-up script asks for each first page's data and largest picture before the app has run; the
// page then uses those answers: every one of these requests goes out once, and the page shows as before.
import type { Page, Request } from '@playwright/test';
import { signUp } from './accountsApi';
import { callApi, openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';

/**
 * The returned array is live: it goes on filling while the page runs, so it has to be read after
 * the waits. The listener stays on the page until removeAllListeners takes it off.
 */
function record(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

/**
 * The patterns carry no g flag, so test() keeps no position between calls and one pattern can be
 * tried on every address in turn.
 */
const count = (seen: Request[], part: RegExp) => seen.filter((r) => part.test(r.url())).length;

// Each case loads its route in a fresh document, waits until the page and its picture are shown,
// and then counts how often each expected address was asked for. A second request for the same
// data would mean the page did not take the answer the start-up script had already asked for.
test('the first pages ask for their data and their largest picture once, before the app has run', async ({
  page,
  request,
  baseURL,
}) => {
  // A new account for each test, so nothing that another test has done with its own account shows
  // up here.
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/index/index');
  await expect(pageOf(page, 'pages/index/index').getByTestId('card-companion')).toBeVisible();
  // This first visit also fills localStorage, which outlives the page loads below. The cases start
  // only once the image origin is stored there.
  await page.waitForFunction(() => !!localStorage.getItem('oss_url'));
  // Fetched inside the page so that the relative address goes to the service, and before any
  // recording starts, so this request is not among those counted. The id becomes a string because
  // it is put into a route and into patterns.
  const roleId = await page.evaluate(async () => {
    const answer = await fetch('/api/public/role/page?page=1&size=1&type=NEW').then((r) => r.json());
    return String(answer.data.records[0].id);
  });

  // Each case holds the route, the test id that proves the page is shown, the requests expected,
  // and the selector of its largest picture, or an empty string where none is checked. The
  // patterns end in $, so the order and number of query parameters matter: an address with one
  // more parameter after size=10 would not match.
  const cases: [string, string, RegExp[], string][] = [
    [
      'pages/index/index',
      'card-companion',
      [
        /\/api\/public\/activity\/list\?entrance=dialog$/,
        /\/api\/public\/activity\/list\?entrance=banner$/,
        /\/api\/user\/check_in$/,
        /\/api\/public\/dict$/,
        /\/admin\/static\/20250308120736\.jpg\?x-oss-process=image\/resize,w_\d+,m_lfit$/,
      ],
      '.home-card__picture',
    ],
    ['pages/discover/discover', 'role-card', [/\/api\/public\/role\/page\?page=1&size=10&type=NEW$/], ''],
    [
      `pages/role/role?id=${roleId}`,
      'role-name',
      [
        new RegExp(`/api/public/role\\?id=${roleId}$`),
        new RegExp(`/api/public/story/role/page\\?role_id=${roleId}&page=1&size=10$`),
        /\/background\.jpg\?x-oss-process=image\/resize,w_\d+,m_lfit$/,
      ],
      '[data-testid="role-background"]',
    ],
    [
      'pages/mine/mine',
      'short-id',
      [/\/api\/role\/page\?page=1&size=5$/, /\/logo-small\.jpg\?x-oss-process=image\/resize,w_\d+,m_lfit$/],
      '.mine-header__picture',
    ],
  ];
  // Cases run one after another in the same page and share its storage and cache, which is why a
  // picture may need no request by the time its case comes.
  for (const [route, shown, asked, picture] of cases) {
    // A fresh document from a page that runs no app, so that nothing of the route is in memory yet.
    await page.goto('/manifest.webmanifest');
    // Recording starts after the manifest has loaded, so that visit is left out.
    const seen = record(page);
    await page.goto(`/#/${route}`);
    // The page is looked up by its route without the query: "pages/role/role?id=7" gives
    // "pages/role/role".
    const view = pageOf(page, route.split('?')[0]);
    await expect(view.getByTestId(shown).first()).toBeVisible();
    // A picture that failed to load is also "complete", but its natural width is 0, so only a
    // picture that was really decoded ends the wait.
    if (picture) {
      await expect
        .poll(() =>
          view
            .locator(picture)
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBeGreaterThan(0);
    }
    // A repeated request may go out just after the page is shown. This pause lets it arrive in the
    // list before the counting.
    await page.waitForTimeout(300);
    // Counting starts at the last document request. With navigation flags [true, false, true,
    // false] the index is 2, so if the document is loaded twice in one visit, the requests of the
    // earlier load are not taken for repeats.
    const reloaded = seen.map((r) => r.isNavigationRequest()).lastIndexOf(true);
    const sinceReload = seen.slice(reloaded);
    // Data goes out exactly once; a picture at most once (a second visit may find it in the cache).
    for (const part of asked) {
      // Failures here are soft, so one run reports every pattern of every route instead of
      // stopping at the first.
      const times = count(sinceReload, part);
      // This looks at the text of the pattern, not at an address. The source of a picture's
      // pattern contains a backslash, a dot and "jpg", which this expression matches; the data
      // patterns contain neither that nor "imgStorage" and fall to the exact count.
      if (/imgStorage|\\.jpg/.test(part.source))
        expect.soft(times, `${route}: ${part}`).toBeLessThanOrEqual(1);
      else expect.soft(times, `${route}: ${part}`).toBe(1);
    }
    // Without this the listener of the finished case would go on adding to its old list during the
    // next ones.
    page.removeAllListeners('request');
  }
});

// The order is proved from one log of requests sent and finished: each later banner must be asked
// for after both the first banner and the large card picture have arrived.
test('home asks for the banners behind the first one after its first screen, and pop-up covers at their width', async ({
  page,
  request,
  baseURL,
}) => {
  // The first visit signs in and lets the home page load once. The visit that is measured is the
  // second one, further down.
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/index/index');
  // A locator is looked up again at each use, so this one still works after the page has been
  // loaded anew.
  const home = pageOf(page, 'pages/index/index');
  await expect(home.getByTestId('activity-card').first()).toBeVisible();

  // Going through a document without the app makes the next goto a full load instead of a mere
  // change of the hash.
  await page.goto('/manifest.webmanifest');
  // Both kinds of event go into the same array, so an index is a place in time: in ["ask a", "got
  // a", "ask b"], b was asked for at 2, after a had arrived at 1.
  const events: string[] = [];
  page.on('request', (r) => events.push(`ask ${r.url()}`));
  page.on('requestfinished', (r) => events.push(`got ${r.url()}`));
  await page.goto('/#/pages/index/index');
  const banners = home.getByTestId('home-banner');
  await expect(banners.first()).toBeVisible();
  // count() does not wait, so it is read only after the first banner is visible.
  const total = await banners.count();
  // With a single banner the loop over the later ones would have nothing to compare and the test
  // would prove nothing.
  expect(total).toBeGreaterThan(1);
  // In time every banner is there to slide in.
  for (let i = 0; i < total; i++)
    await expect
      .poll(() => banners.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

  // The src property gives the full address, as the request events do; the attribute could hold a
  // relative one that matches no entry.
  const addresses = await banners.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  // The first entry counts if an address was asked for more than once. A banner that was not asked
  // for gives -1, which is greater than no index, so its check fails.
  const order = (kind: 'ask' | 'got', address: string) => events.indexOf(`${kind} ${address}`);
  // Found by file name, since the address also carries a width in its query.
  const card = events.find((e) => e.startsWith('got ') && /20250308120736\.jpg/.test(e))!;
  for (const other of addresses.slice(1)) {
    // Behind the first banner and the page's largest picture, not beside them.
    expect(order('ask', other)).toBeGreaterThan(order('got', addresses[0]));
    // Both pictures have to be in: the first banner is checked above, the card here.
    expect(order('ask', other)).toBeGreaterThan(events.indexOf(card));
  }

  // The cover is a CSS background, not an img element, so its address is read from the computed
  // style. That comes wrapped in url(...), hence a pattern without anchors.
  const cover = await home
    .getByTestId('activity-card')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  // The resize part of the address shows that a scaled picture is asked for and not the full one.
  expect(cover).toMatch(/x-oss-process=image\/resize,w_\d+,m_lfit/);
});

// Two ways into a chat are covered: a storyline that already has one, where messages, group and
// settings are asked for, and a storyline without one, where the storyline itself is.
test('a chat opened from its storyline asks for its first screen before the app has run, both ways', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/discover/discover');
  await expect(pageOf(page, 'pages/discover/discover').getByTestId('role-card').first()).toBeVisible();
  // One storyline from each of two roles. Each role has to have at least one, or records[0].id
  // throws here.
  const stories = await page.evaluate(async () => {
    const roles = await fetch('/api/public/role/page?page=1&size=2&type=NEW').then((r) => r.json());
    const ids: string[] = [];
    for (const role of roles.data.records) {
      // Inside this callback "page" is the parsed answer of the fetch, not the Playwright page.
      const page = await fetch(`/api/public/story/role/page?role_id=${role.id}&page=1&size=1`).then((r) =>
        r.json(),
      );
      ids.push(String(page.data.records[0].id));
    }
    return ids;
  });
  // The first storyline has a chat already; the second has none.
  const group = await callApi(request, baseURL!, user, 'POST', '/chat', { id: stories[0] });

  const cases: [string, RegExp[]][] = [
    [
      stories[0],
      [
        new RegExp(`/api/chat/group/exist\\?story_id=${stories[0]}$`),
        new RegExp(`/api/chat/content/page\\?group_id=${group.id}&index_id=\\d+&type=BEFORE&size=10$`),
        new RegExp(`/api/chat/group\\?id=${group.id}$`),
        new RegExp(`/api/chat/config\\?group_id=${group.id}$`),
      ],
    ],
    [
      stories[1],
      [
        new RegExp(`/api/chat/group/exist\\?story_id=${stories[1]}$`),
        new RegExp(`/api/public/story\\?id=${stories[1]}$`),
      ],
    ],
  ];
  // The storyline with a chat comes first, and each visit starts from the manifest so that no
  // answer is left in memory from the one before.
  for (const [story, asked] of cases) {
    await page.goto('/manifest.webmanifest');
    const seen = record(page);
    await page.goto(`/#/pages/chats/chat?storyid=${story}`);
    await expect(pageOf(page, 'pages/chats/chat').getByTestId('chat-bubble').first()).toBeVisible();
    // Leaves time for a late second request to be seen before counting.
    await page.waitForTimeout(300);
    for (const part of asked) {
      // Asked once: by the start-up script, and the page took its answer.
      expect.soft(count(seen, part), `${story}: ${part}`).toBe(1);
      // allHeaders() gives header names in lower case, hence "x-event-id". If nothing matched, the
      // count just above has already recorded the failure.
      const first = seen.find((r) => part.test(r.url()));
      // The start-up script's requests carry no X-Event-Id of the app's.
      expect.soft(first && (await first.allHeaders())['x-event-id'], `${story}: ${part}`).toBeUndefined();
    }
    page.removeAllListeners('request');
  }
});

// Holding the dictionary back opens a gap in which the page is running without a stored image
// origin. A picture asked for in that gap would have a wrong address and show up in one of the two
// lists.
test('a slow first visit of the mine page asks for no picture before it knows the image origin', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  // A first visit: signed in, nothing else stored, and the dictionary slow to come.
  await page.route('**/api/public/dict', async (route) => {
    // The delay has to be in place before the page is opened, or the first dictionary request
    // would pass at full speed.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  // These listeners are also attached before opening, because it is the very first requests that
  // matter.
  const pictures: string[] = [];
  const missing: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(r.url());
  });
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await openSignedIn(page, user, '/#/pages/mine/mine');
  const mine = pageOf(page, 'pages/mine/mine');
  await expect(mine.getByTestId('short-id')).toBeVisible();
  // Waiting for the header picture to be decoded means the lists are read only after the slow
  // dictionary has had its effect.
  await expect
    .poll(() =>
      mine
        .locator('.mine-header__picture')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Read at the end, when it has been stored. The slash added to it in the check below keeps a
  // longer host or port that merely begins the same from passing.
  const origin = await page.evaluate(() => localStorage.getItem('oss_url'));
  expect(origin).toBeTruthy();
  // Every picture asked for lies under the image origin; nothing was missing.
  for (const address of pictures.filter((a) => !new URL(a).pathname.startsWith('/static/')))
    expect(address.startsWith(`${origin}/`), address).toBe(true);
  // This covers every response of the visit, not pictures alone.
  expect(missing).toEqual([]);
});

// Both lists gather over all the routes and are checked once at the end.
test('what the start-up script preloads exists and is used as preloaded, on every route', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/index/index');
  await expect(pageOf(page, 'pages/index/index').getByTestId('card-companion')).toBeVisible();
  // Attached after the home page is shown, so what happens on that first visit is not counted.
  const missing: string[] = [];
  const warnings: string[] = [];
  page.on('response', (res) => {
    if (res.status() === 404) missing.push(res.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  for (const route of [
    'pages/mine/mine',
    'pages/mine/profile',
    'pages/mine/setting',
    'pages/role/new-role',
  ]) {
    // Each route needs a full document load, because the start-up script runs only then; a change
    // of hash alone would not start it.
    await page.goto('/manifest.webmanifest');
    await page.goto(`/#/${route}`);
    await expect(pageOf(page, route)).toBeVisible();
    // Chromium tells of a preload left unused a few seconds after the load.
    await page.waitForTimeout(3_500);
  }
  expect(missing).toEqual([]);
  // Other console messages are let through; only those that speak of a preload fail the test.
  expect(warnings.filter((text) => /preload/i.test(text))).toEqual([]);
});
