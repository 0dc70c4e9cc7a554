// Page load as a phone sees it: Lighthouse (mobile form factor, its simulated slow 4G and 4x slower CPU)
// in Debian's Chromium, signed in, on the built app served by the real service with the demo catalogue.
// Prints per page the performance score, FCP, LCP, TBT, CLS and the JavaScript the page loaded (as
// sent, and gzip-compressed), then the first paint beside its aims: FCP and LCP of a cold load of the
// app as built and of the baseline (the same app built with VITE_NO_SHELL=1: no first frame in the
// document, no service worker), measured in turn page by page on the same service, and the LCP of a
// repeat visit painted from the service worker's cache. `npx tsx bench/pageload.ts` builds both first
// (BENCH_NO_BUILD=1 keeps the last builds). A page is one more line in `pages` below. BENCH_PAGES=home,role
// runs only those pages; BENCH_LHR_DIR=<folder> keeps each page's full Lighthouse report there (JSON).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { request as playwrightRequest } from '@playwright/test';
import Database from 'better-sqlite3';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type CDPSession, type Page } from 'puppeteer-core';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';
import { linkAsPaths } from './linear-chats';

const CHAT_MESSAGES = 30;
const DIST = join(process.cwd(), 'dist', 'client');
const BASELINE = join(process.cwd(), 'dist', 'client-baseline');
// The service serves this link's target: the build or the baseline, switched between runs.
const SERVED = join(process.cwd(), 'dist', 'client-served');
const AIMS = 'aims: LCP <= 1500 ms, TBT <= 150 ms, CLS <= 0.05, first route JS <= 120 KB gzip';
const PAINT_AIMS = { fcp: 1000, lcp: 1500, repeat: 600 };

interface AuditRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

/** The gzip size of a built script, read from the build (its .gz copy when there is one). */
function gzipBytes(url: string): number {
  const path = join(DIST, new URL(url).pathname);
  if (existsSync(`${path}.gz`)) return readFileSync(`${path}.gz`).length;
  return existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0;
}

function serve(dir: string): void {
  rmSync(SERVED, { force: true });
  symlinkSync(dir, SERVED, 'dir');
}

function build(): void {
  const vite = (env: Record<string, string>) =>
    execFileSync('npx', ['vite', 'build'], { stdio: 'ignore', env: { ...process.env, ...env } });
  vite({ VITE_NO_SHELL: '1' });
  rmSync(BASELINE, { recursive: true, force: true });
  cpSync(DIST, BASELINE, { recursive: true });
  vite({});
}

/** Forgets the HTTP cache, the service worker and its caches of the origin; the stored session stays. */
async function coldStart(cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
}

/** A visit that leaves the service worker installed, its precache filled and the page's answers kept. */
async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 60_000 });
  // Once it controls the page, a second load keeps what the page reads.
  await page.reload({ waitUntil: 'networkidle0' });
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) build();
  serve(DIST);
  const service = await startService({ LOG_LEVEL: 'error', CLIENT_DIR: SERVED });
  const api = await playwrightRequest.newContext();
  const chromePath =
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const user = await signUp(api, service.origin, service.dataDir);
    const db = new Database(join(service.dataDir, 'talewisp.sqlite'));
    db.defaultSafeIntegers(true);
    const story = db
      .prepare(`SELECT story_id, role_id FROM stories WHERE status = 'APPROVED' ORDER BY id LIMIT 1`)
      .get() as { story_id: bigint; role_id: bigint };
    const opened = await api.post(`${service.origin}/api/chat`, {
      data: { id: String(story.story_id) },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const group = (await opened.json()).data as { id: string; role_id: string };
    const userId = BigInt(String(user.user.id));
    const { maxId } = db.prepare('SELECT max(id) AS maxId FROM chat_contents').get() as { maxId: bigint };
    const insert = db.prepare(
      `INSERT INTO chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
       VALUES (?, ?, ?, ?, ?, ?, '2025-06-01 08:00:00')`,
    );
    db.transaction(() => {
      for (let i = 0; i < CHAT_MESSAGES; i++) {
        const mine = i % 2 === 0;
        const text = mine
          ? `第${i}句：外面的雨还在下吗？`
          : `*她把窗推开一条缝* 第${i}段回复：**你听**，那是潮水的声音。` +
            (i % 10 === 1 ? '\n\n```js\nconst lamp = { lit: true };\n```' : '');
        insert.run(
          maxId + BigInt(i + 1),
          BigInt(group.id),
          mine ? userId : BigInt(group.role_id),
          userId,
          mine ? 'USER' : 'ROLE',
          text,
        );
      }
    })();
    linkAsPaths(db, BigInt(group.id));
    const { name: roleName } = db.prepare('SELECT name FROM roles WHERE id = ?').get(story.role_id) as {
      name: string;
    };
    db.close();

    const pages: [string, string][] = [
      ['home', '/#/pages/index/index'],
      ['discover', '/#/pages/discover/discover'],
      ['messages', '/#/pages/chats/list'],
      ['role', `/#/pages/role/role?id=${story.role_id}`],
      [`chat (${CHAT_MESSAGES} messages)`, `/#/pages/chats/chat?id=${group.id}`],
      // The same chat opened as the role page and the conversation list open it.
      [
        `chat from its storyline (${CHAT_MESSAGES} messages)`,
        `/#/pages/chats/chat?storyid=${story.story_id}`,
      ],
      ['mine', '/#/pages/mine/mine'],
      ['creative', '/#/pages/mine/creative'],
      ['wallet', '/#/pages/mine/wallet'],
      ['search', '/#/pages/search/search'],
      ['search results', `/#/pages/search/searchResult?keyword=${encodeURIComponent(roleName)}`],
      ['new role', '/#/pages/role/new-role'],
      ['new storyline', '/#/pages/role/new-story'],
      ['login', '/#/pages/login/login'],
    ];

    const only = process.env.BENCH_PAGES?.split(',').map((name) => name.trim());
    const chosen = only ? pages.filter(([name]) => only.some((o) => name.startsWith(o))) : pages;
    const reportDir = process.env.BENCH_LHR_DIR;
    if (reportDir) mkdirSync(reportDir, { recursive: true });

    const page = await browser.newPage();
    // The session is written from a page of the origin that runs no app: an app page would ask for the
    // user's records without a token, and the refusals arriving afterwards would wipe the session again.
    await page.goto(`${service.origin}/manifest.webmanifest`);
    await page.evaluate(
      (token, info) => {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', info);
      },
      user.token,
      JSON.stringify(user.user),
    );
    const cdp = await page.createCDPSession();

    const measure = async (name: string, url: string) => {
      const result = await lighthouse(
        url,
        { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
        undefined,
        page,
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${name}`);
      if (reportDir)
        writeFileSync(join(reportDir, `${name.replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify(lhr));
      return lhr;
    };

    const rows: string[][] = [];
    const paints: string[][] = [];
    const late: string[] = [];
    for (const [name, path] of chosen) {
      const url = `${service.origin}${path}`;
      // A cold load each time, but signed in: the caches and the worker go, the stored session stays.
      // The baseline first, then the build, one right after the other, so both meet the same machine.
      serve(BASELINE);
      await coldStart(cdp, service.origin);
      const before = await measure(`${name} baseline`, url);
      serve(DIST);
      await coldStart(cdp, service.origin);
      const lhr = await measure(name, url);
      // The repeat visit: the worker installed by a visit before, the page then loaded again.
      await firstVisit(page, url);
      const repeat = await measure(`${name} repeat`, url);

      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const ms = (report: typeof lhr, id: string) => (report.audits[id]?.numericValue ?? NaN).toFixed(0);
      const aimed = (report: typeof lhr, id: string, aim: number) =>
        `${ms(report, id)}${(report.audits[id]?.numericValue ?? Infinity) <= aim ? '' : ' *'}`;
      paints.push([
        name,
        ms(before, 'first-contentful-paint'),
        aimed(lhr, 'first-contentful-paint', PAINT_AIMS.fcp),
        ms(before, 'largest-contentful-paint'),
        aimed(lhr, 'largest-contentful-paint', PAINT_AIMS.lcp),
        aimed(repeat, 'largest-contentful-paint', PAINT_AIMS.repeat),
        (before.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3),
        value('cumulative-layout-shift').toFixed(3),
      ]);
      const requests = ((lhr.audits['network-requests']?.details as { items?: AuditRequest[] })?.items ??
        []) as AuditRequest[];
      const scripts = requests.filter((r) => r.resourceType === 'Script' && r.url.startsWith(service.origin));
      const sent = scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
      const gzip = scripts.reduce((sum, r) => sum + gzipBytes(r.url), 0);
      if (value('largest-contentful-paint') > 1500) {
        const lcp = lhr.audits['largest-contentful-paint-element']?.details as
          { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
        late.push(`${name}: ${lcp?.items?.[0]?.items?.[0]?.node?.snippet ?? 'unknown'}`);
      }
      rows.push([
        name,
        String(Math.round((lhr.categories.performance.score ?? 0) * 100)),
        value('first-contentful-paint').toFixed(0),
        value('largest-contentful-paint').toFixed(0),
        value('total-blocking-time').toFixed(0),
        value('cumulative-layout-shift').toFixed(3),
        (sent / 1024).toFixed(1),
        (gzip / 1024).toFixed(1),
        String(scripts.length),
      ]);
    }
    const head = [
      'page',
      'score',
      'FCP ms',
      'LCP ms',
      'TBT ms',
      'CLS',
      'JS sent KiB',
      'JS gzip KiB',
      'scripts',
    ];
    table(head, rows);
    console.log(AIMS);
    for (const line of late) console.log(`largest paint past the aim, ${line}`);
    console.log(
      '\nfirst paint: baseline (no frame, no service worker) beside the build; repeat: from the worker',
    );
    table(['page', 'FCP base', 'FCP ms', 'LCP base', 'LCP ms', 'repeat LCP', 'CLS base', 'CLS'], paints);
    console.log(
      `aims: FCP <= ${PAINT_AIMS.fcp} ms, LCP <= ${PAINT_AIMS.lcp} ms, repeat-visit LCP <= ${PAINT_AIMS.repeat} ms, CLS <= 0.05 (* past its aim)`,
    );
  } finally {
    serve(DIST);
    await browser.disconnect();
    chrome.kill();
    await api.dispose();
    await service.stop();
  }
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
