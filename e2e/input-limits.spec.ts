// Inputs stop where the service would refuse: what cannot be sent cannot be typed.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

/**
 * More than one page can be in the document at once, so only the one on show is searched.
 */
const top = (page: Page) => page.locator('[data-page-route]:visible');

test('the search box, the nick name and a template title take no more than the service', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  // Each case is a route, a step that brings the field on screen, the field's selector and its
  // limit.
  const cases: Array<[string, (page: Page) => Promise<unknown>, string, number]> = [
    ['/#/pages/search/search', async () => undefined, 'input[type="search"]', 200],
    ['/#/pages/mine/profile', async () => undefined, 'input[placeholder="请输入昵称"]', 20],
    [
      '/#/pages/template/template',
      (p) => top(p).getByTestId('template-new').tap(),
      '[data-testid="template-name"]',
      50,
    ],
  ];
  await openSignedIn(page, user, cases[0][0]);
  for (const [route, open, field, limit] of cases) {
    await page.goto(route);
    await open(page);
    const input = page.locator(`${field} >> visible=true`).first();
    // Emptied first, since text already in the field would use up part of the limit.
    await input.fill('');
    // Typed as a user would, past the end: with a limit of 20, 25 characters are sent and exactly
    // 20 must remain.
    await input.pressSequentially('长'.repeat(limit + 5), { delay: 0 });
    await expect(input).toHaveValue('长'.repeat(limit));
  }
});
