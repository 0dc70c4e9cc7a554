// The installable shell with its service worker: opened without a network after a first visit, and a
// new version offered rather than switched to. These tests allow the worker (the others block it).
import { cpSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';
import { startService, type RunningService } from './service';

test.use({ serviceWorkers: 'allow' });

/** Waits until the app's worker has installed its precache and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

test('opened without a network after a first visit: its frame, the offline notice, a page seen read-only, and nothing sent', async ({
  page,
  context,
  baseURL,
}) => {
  const user = await signUp(page.request, baseURL!, dataDir());
  // What the document drew before any of the app's scripts ran (the frame is in the HTML itself).
  await page.addInitScript(() => {
    // Read as the app's mount point arrives, right after the frame and the script that picks it.
    new MutationObserver((_changes, observer) => {
      if (!document.getElementById('app')) return;
      const drawn = document.getElementById('splash')
        ? document.documentElement.getAttribute('data-frame')
        : null;
      (window as unknown as { frameDrawn: string | null }).frameDrawn = drawn;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await openSignedIn(page, user, '/#/pages/discover/discover');
  await controlled(page);
  // Seen while the worker controls the page: the list, then a role.
  await page.reload();
  const card = pageOf(page, 'pages/discover/discover').getByTestId('role-card').first();
  const roleName = (await card.locator('.role-card__name').textContent())!.trim();
  await card.click();
  const role = pageOf(page, 'pages/role/role');
  await expect(role.getByTestId('role-name')).toHaveText(roleName);

  await context.setOffline(true);
  const changes: string[] = [];
  context.on('request', (request) => {
    if (request.method() !== 'GET') changes.push(`${request.method()} ${request.url()}`);
  });
  await page.reload();
  expect(await page.evaluate(() => (window as unknown as { frameDrawn?: string }).frameDrawn)).toBe(
    'nav clear role',
  );
  await expect(page.getByTestId('offline-notice')).toHaveText('网络已断开，仅可浏览已看过的内容');
  await expect(role.getByTestId('role-name')).toHaveText(roleName);
  await page.screenshot({ path: 'test-results/offline-role.png' });
  // A change is not sent: it says why.
  await role.getByTestId('subscribe').click();
  await expect(page.getByText('网络已断开，请联网后再试')).toBeVisible();

  // The list seen before is there too.
  await page.goto('about:blank');
  await page.goto('/#/pages/discover/discover');
  await expect(pageOf(page, 'pages/discover/discover').getByTestId('role-card').first()).toBeVisible();
  expect(changes).toEqual([]);

  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
});

test("is installable: the manifest, its icons and the worker pass the browser's own checks", async ({
  page,
}) => {
  await page.goto('/#/pages/login/login');
  await controlled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context is a private one, which no browser installs from: that one is not the app's.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Talewisp', display: 'standalone' });
  for (const icon of manifest.icons as { src: string }[])
    expect((await page.request.get(`/${icon.src}`)).headers()['content-type']).toBe('image/png');
});

test.describe('a new version', () => {
  let service: RunningService;
  let clientDir: string;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // A copy of the build of its own, so that changing its worker touches no other test.
    clientDir = mkdtempSync(join(tmpdir(), 'talewisp-shell-'));
    cpSync('dist/client', clientDir, { recursive: true });
    service = await startService({ CLIENT_DIR: clientDir });
  });
  test.afterAll(async () => {
    await service.stop();
    rmSync(clientDir, { recursive: true, force: true });
  });

  test('is offered as "发现新版本，点击刷新" and taken only on the tap, which reloads into it', async ({
    page,
  }) => {
    await page.goto(`${service.origin}/#/pages/login/login`);
    await controlled(page);
    await expect(page.getByTestId('update-notice')).toHaveCount(0);

    // The next version of the worker is published.
    const worker = join(clientDir, 'sw.js');
    for (const copy of [`${worker}.br`, `${worker}.gz`]) if (existsSync(copy)) rmSync(copy);
    writeFileSync(worker, `${await (await fetch(`${service.origin}/sw.js`)).text()}\n// next version\n`);

    await page.reload();
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    const notice = page.getByTestId('update-notice');
    await expect(notice).toHaveText('发现新版本，点击刷新', { timeout: 30_000 });
    // Not switched under the user: the page stays, the new worker waits.
    await page.waitForTimeout(1_000);
    expect(
      await page.evaluate(async () => ({
        before: (window as unknown as { before?: boolean }).before,
        waiting: (await navigator.serviceWorker.getRegistration())?.waiting !== null,
      })),
    ).toEqual({ before: true, waiting: true });

    await notice.click();
    await page.waitForFunction(() => !(window as unknown as { before?: boolean }).before);
    await expect(page.getByTestId('update-notice')).toHaveCount(0);
    await expect(pageOf(page, 'pages/login/login')).toBeVisible();
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: registration?.waiting ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: null, controlled: true });
  });
});
