/*
 * Walks the app's hash-routed pages in a real browser and checks which page is showing and what
 * the address says. Each test starts signed in, enters at a route and moves by tab, bar or browser
 * back. The showing page is looked up afresh through its visible data-page-route element, since
 * other pages may stay in the document hidden. The cases cover kept tab state, pages opened over a
 * tab, a deep link with nothing beneath it, and an unknown route.
 */
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { seedSignIn } from './app';
import { dataDir, expect, test } from './fixtures';

// The visible page's scroll container.
const visiblePage = (page: Page) => page.locator('[data-page-route]:visible');

test.beforeEach(async ({ page, request, baseURL }) => {
  // Signed in: a visitor with no session is sent to the login page, which would end these walks.
  await seedSignIn(page, await signUp(request, baseURL!, dataDir()));
});

test('tab pages keep their state and scroll position', async ({ page }) => {
  await page.goto('/#/pages/index/index');
  const home = visiblePage(page);
  await expect(home).toHaveAttribute('data-page-route', 'pages/index/index');
  // The pop-up of the home page's activities covers the TabBar until it is closed.
  await home.getByTestId('activity-popup-close').tap();
  // The 3000px block makes the page tall enough to scroll to 900. It exists only in this copy of
  // the DOM, so a page built again on return would lack it.
  await home.locator('.tw-page__scroll').evaluate((el) => {
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    tall.id = 'marker';
    el.querySelector('.home-page')!.appendChild(tall);
    el.scrollTop = 900;
  });
  await visiblePage(page).getByTestId('tab-3').tap();
  await expect(visiblePage(page)).toHaveAttribute('data-page-route', 'pages/discover/discover');
  await expect(page).toHaveURL(/#\/pages\/discover\/discover$/);
  await visiblePage(page).getByTestId('tab-0').tap();
  await expect(visiblePage(page)).toHaveAttribute('data-page-route', 'pages/index/index');
  const scroller = visiblePage(page).locator('.tw-page__scroll');
  // Both values are needed: a rebuilt page could restore scrollTop to 900, but only the kept one
  // still holds the marker.
  await expect
    .poll(() => scroller.evaluate((el) => [el.scrollTop, !!el.querySelector('#marker')]))
    .toEqual([900, true]);
});

test('a pushed page goes away on back, by its bar and by the browser', async ({ page }) => {
  await page.goto('/#/pages/discover/discover');
  await visiblePage(page).getByTestId('tab-2').tap();
  await visiblePage(page).getByTestId('publish-role').tap();
  await expect(page).toHaveURL(/#\/pages\/role\/new-role$/);
  await expect(page.getByText('新建角色', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/discover\/discover$/);
  await expect(visiblePage(page)).toHaveAttribute('data-page-route', 'pages/discover/discover');

  // The same round again, this time leaving by the page's own back button instead of the
  // browser's.
  await visiblePage(page).getByTestId('tab-2').tap();
  await visiblePage(page).getByTestId('publish-template').tap();
  await expect(page).toHaveURL(/template/);
  await visiblePage(page).getByTestId('nav-back').tap();
  await expect(page).toHaveURL(/#\/pages\/discover\/discover$/);
});

test('a deep link opens its page; back from a page alone on the stack goes home', async ({ page }) => {
  await page.goto('/#/pages/mine/setting');
  await expect(page.getByText('设置', { exact: true })).toBeVisible();
  expect(await page.title()).toBe('设置-Talewisp');
  await visiblePage(page).getByTestId('nav-back').tap();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});

test('an unknown route opens the entry page', async ({ page }) => {
  await page.goto('/#/pages/nowhere/at-all?x=1');
  // The end anchor also requires the query to be gone: x=1 must not be carried over to the entry
  // page.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('.tab-bar')).toBeVisible();
});
