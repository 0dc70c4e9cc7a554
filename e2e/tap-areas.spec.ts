// Every control a thumb taps answers a 44 × 44 px square around its centre, on each main page:
// the picture may stay small, the area it answers may not.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

/**
 * Walks one signed-up user through a list of routes and checks, by hit-testing points in the
 * browser, that the controls answer taps well beyond their drawn size. The test signs up and looks
 * up a public role and one of its stories, so the routes that need an id have one. For the page on
 * show, the check runs inside the browser and hands back plain strings. These are gathered by
 * route and compared with an empty object at the end, so one run reports trouble on several pages
 * instead of stopping at the first.
 */
const TAP = 44;

/** The controls of the page on top whose 44 px square around the centre misses them somewhere. */
function smallTapAreas(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't see this module's constants, so the size travels as
  // an argument.
  return page.evaluate((tap) => {
    // An element under `display: none` has no offsetParent, which is how pages kept in the
    // document but hidden are passed over.
    const root = [...document.querySelectorAll<HTMLElement>('[data-page-route]')].find(
      (el) => el.offsetParent !== null,
    );
    // Reported as a problem, since a route without a page would otherwise pass with no controls
    // checked.
    if (!root) return ['no page shown'];
    const controls = root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [data-tap]');
    const problems: string[] = [];
    // A hit on a child, such as an icon, counts because its tap bubbles up to the control.
    const inside = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Off screen, or covered where it is (scrolled under a bar): not tappable now.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !inside(el, cx, cy)) continue;
      // One pixel inside the square: 44 / 2 - 1 = 21, so a centre at 100 is probed at 79 and 121.
      const half = tap / 2 - 1;
      // Outside the viewport elementFromPoint gives null, so a probe at -11 moves to 0 rather than
      // counting as a miss.
      const clampX = (x: number) => Math.min(innerWidth - 1, Math.max(0, x));
      const clampY = (y: number) => Math.min(innerHeight - 1, Math.max(0, y));
      const probes: Array<[number, number]> = [
        [cx - half, cy - half],
        [cx + half, cy - half],
        [cx - half, cy + half],
        [cx + half, cy + half],
      ];
      const missed = probes.some(([x, y]) => !inside(el, clampX(x), clampY(y)));
      if (missed) {
        const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.className;
        problems.push(
          `${name} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    // The larger areas draw nothing and must not make anything scroll sideways.
    for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      // Both widths are rounded to whole pixels, hence the tolerance of one.
      if (scrolls && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${el.className} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }
    return problems;
  }, TAP);
}

test('every control on the main pages answers a 44 px square', async ({ page, request, baseURL }) => {
  test.setTimeout(120_000);
  const user = await signUp(request, baseURL!, dataDir());
  const roles = await (await request.get(`${baseURL}/api/public/role/page?page=1&size=1`)).json();
  const role = roles.data.records[0];
  const stories = await (
    await request.get(`${baseURL}/api/public/story/role/page?role_id=${role.id}&page=1&size=1`)
  ).json();
  const story = stories.data.records[0];
  const routes = [
    '/#/pages/index/index',
    '/#/pages/discover/discover',
    '/#/pages/chats/list',
    '/#/pages/mine/mine',
    '/#/pages/mine/settings',
    '/#/pages/mine/wallet',
    '/#/pages/mine/tips',
    '/#/pages/mine/profile',
    `/#/pages/role/role?id=${role.id}`,
    `/#/pages/user/user?id=${role.user_id ?? role.user?.id}`,
    '/#/pages/search/search',
    '/#/pages/template/template',
    `/#/pages/chats/chat?storyid=${story.id}`,
  ];
  const found: Record<string, string[]> = {};
  await openSignedIn(page, user, routes[0]);
  for (const route of routes) {
    await page.goto(route);
    await expect(page.locator('[data-page-route]:visible')).toBeVisible();
    // Pictures and lists settle.
    await page.waitForTimeout(1_000);
    const problems = await smallTapAreas(page);
    // The last path segment names the picture: `/#/pages/role/role?id=5` becomes `tap-role.png`.
    await page.screenshot({ path: `test-results/tap-${route.split('?')[0].split('/').pop()}.png` });
    if (problems.length > 0) found[route] = problems;
  }
  expect(found).toEqual({});
});
