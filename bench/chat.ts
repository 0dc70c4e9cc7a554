// A chat of 1,000 stored messages: how long the newest page takes to show, how long an older page takes
// while scrolled to the top, what the page holds in memory, and how fast the service answers the page
// query, how long a tap on send takes to show the pending bubble, and the longest main-thread task of
// the first load and of an older page at 4x CPU (aim: none past 50 ms). Run with `npx tsx bench/chat.ts`
// (after `npx vite build`); prints its figures.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';
import { linkAsPaths } from './linear-chats';

const MESSAGES = 1000;

/** In the page: scroll the timeline to its top; resolve with the ms until an older page is in place and
 *  drawn (`shown`), and until all its rows have their content (`drawn`). */
const OLDER_PAGE_SHOWN = `new Promise((resolve, reject) => {
  const list = document.querySelector('[data-page-route="pages/chats/chat"] [data-testid="chat-timeline"]');
  const rows = () => Number(list.dataset.rows ?? list.querySelectorAll('[data-testid="chat-bubble"]').length);
  const had = rows();
  const t0 = performance.now();
  const give = setTimeout(() => reject(new Error('no older page came')), 20000);
  list.scrollTop = 0;
  const poll = () => {
    if (rows() <= had) return void requestAnimationFrame(poll);
    // The frame after the one that found the page: it has been laid out and drawn.
    requestAnimationFrame(() => {
      const shown = performance.now() - t0;
      // Rows above the view may come as sketches first: drawn once the last has its content.
      const drawn = () => {
        if (list.querySelector('[data-testid="chat-sketch"]')) return void requestAnimationFrame(drawn);
        clearTimeout(give);
        resolve({ shown, drawn: performance.now() - t0 });
      };
      drawn();
    });
  };
  requestAnimationFrame(poll);
})`;
/** In the page: type a line and tap send; resolve with the ms from the tap until the frame after the one
 *  that holds the pending (typing) bubble. */
const TAP_TO_PENDING = `new Promise((resolve, reject) => {
  const root = document.querySelector('[data-page-route="pages/chats/chat"]');
  const input = root.querySelector('[data-testid="chat-input"] textarea, textarea[data-testid="chat-input"]');
  input.value = '灯塔今晚还亮着吗？' + Math.random().toString(36).slice(2, 6);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const give = setTimeout(() => reject(new Error('no pending bubble came')), 20000);
  requestAnimationFrame(() => {
    const t0 = performance.now();
    root.querySelector('[data-testid="chat-send"]').click();
    const poll = () => {
      if (!root.querySelector('[data-testid="chat-typing"]')) return void requestAnimationFrame(poll);
      requestAnimationFrame(() => {
        clearTimeout(give);
        resolve(performance.now() - t0);
      });
    };
    poll();
  });
})`;
const TAP_ROUNDS = 7;
/** The tap's aim at 4x CPU. */
const TAP_AIM_MS = 100;
const QUERY_ROUNDS = 300;
/** A task past this blocks a tap; the aim is that no task of the chat's loads passes it. */
const LONG_TASK_MS = 50;

/** Before the page's scripts: every long task from the start on, in `window.__longTasks`. */
const WATCH_LONG_TASKS = `(() => {
  const tasks = (window.__longTasks = []);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

interface LongTask {
  start: number;
  duration: number;
}

function longTaskSummary(label: string, tasks: LongTask[]): string {
  const longest = tasks.reduce((most, task) => Math.max(most, task.duration), 0);
  const blocking = tasks.reduce((sum, task) => sum + Math.max(0, task.duration - LONG_TASK_MS), 0);
  return (
    `${label}: longest task ${longest.toFixed(0)} ms (aim <= ${LONG_TASK_MS} ms), ` +
    `${tasks.length} tasks past ${LONG_TASK_MS} ms, blocking ${blocking.toFixed(0)} ms`
  );
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${label}: median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms (n=${sorted.length})`;
}

/** Replies of the kind the writer gives: prose, an action, now and then a list or code. */
function message(i: number): string {
  if (i % 2 === 0) return `第${i}句：外面的雨还在下吗？我想再听你讲讲灯塔的故事。`;
  const extra =
    i % 10 === 1
      ? '\n\n```js\nconst lamp = { lit: true, keeper: "林晚星" };\nconsole.log(lamp);\n```'
      : i % 10 === 5
        ? '\n\n- 旧书\n- 热可可\n- 一盏灯'
        : '';
  return `*她把窗推开一条缝* 第${i}段回复：雨声里，远处的灯塔一明一暗。**你听**，那是潮水的声音。${extra}`;
}

async function main(): Promise<void> {
  const service = await startService({ LOG_LEVEL: 'error' });
  const api = await playwrightRequest.newContext();
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const user = await signUp(api, service.origin, service.dataDir);
    const db = new Database(join(service.dataDir, 'talewisp.sqlite'));
    db.defaultSafeIntegers(true);
    const story = db
      .prepare(`SELECT id FROM stories WHERE status = 'APPROVED' ORDER BY id LIMIT 1`)
      .get() as {
      id: bigint;
    };
    const opened = await api.post(`${service.origin}/api/chat`, {
      data: { id: String(story.id) },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const group = (await opened.json()).data as { id: string; role_id: string };
    const userId = BigInt(String(user.user.id));
    const { maxId } = db.prepare('SELECT max(id) AS maxId FROM chat_contents').get() as { maxId: bigint };
    const insert = db.prepare(
      `INSERT INTO chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        const mine = i % 2 === 0;
        insert.run(
          maxId + BigInt(i + 1),
          BigInt(group.id),
          mine ? userId : BigInt(group.role_id),
          userId,
          mine ? 'USER' : 'ROLE',
          message(i),
          '2025-06-01 08:00:00',
        );
      }
    })();
    linkAsPaths(db, BigInt(group.id));
    const ids = (
      db.prepare('SELECT id FROM chat_contents WHERE group_id = ? ORDER BY id').all(BigInt(group.id)) as {
        id: bigint;
      }[]
    ).map((r) => String(r.id));
    db.close();

    // The service's answer time for the page query, at anchors all along the chat.
    const queryTimes: number[] = [];
    for (let i = 0; i < QUERY_ROUNDS; i++) {
      const anchor = ids[Math.floor((i / QUERY_ROUNDS) * ids.length)];
      const started = performance.now();
      const res = await api.get(`${service.origin}/api/chat/content/page`, {
        params: { group_id: group.id, index_id: anchor, type: 'BEFORE', size: '10' },
        headers: { Authorization: `Bearer ${user.token}` },
      });
      await res.body();
      queryTimes.push(performance.now() - started);
    }

    /** A phone-sized page, signed in, that notes its long tasks. */
    const openPage = async () => {
      const opened = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
      });
      await opened.addInitScript(
        ({ token, info }) => {
          localStorage.setItem('token', token);
          localStorage.setItem('userInfo', info);
        },
        { token: user.token, info: JSON.stringify(user.user) },
      );
      await opened.addInitScript(WATCH_LONG_TASKS);
      return opened;
    };
    const chatRows = (on: Page, testId: string) =>
      on.locator(`[data-page-route="pages/chats/chat"] [data-testid="${testId}"]`);
    const longTasks = (on: Page) => on.evaluate('window.__longTasks.splice(0)') as Promise<LongTask[]>;

    // A cold first load at 4x CPU in a page of its own, until every row has its content and the code
    // its colours.
    const coldPage = await openPage();
    const cold = await coldPage.context().newCDPSession(coldPage);
    await cold.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await coldPage.goto(`${service.origin}/#/pages/chats/chat?id=${group.id}`);
    await chatRows(coldPage, 'chat-bubble').nth(9).waitFor();
    await chatRows(coldPage, 'chat-sketch').first().waitFor({ state: 'detached' });
    await coldPage.waitForTimeout(3000);
    const firstLoadTasks = await longTasks(coldPage);
    await coldPage.close();

    const page = await openPage();
    const bubbles = chatRows(page, 'chat-bubble');
    const started = performance.now();
    await page.goto(`${service.origin}/#/pages/chats/chat?id=${group.id}`);
    await bubbles.nth(9).waitFor();
    const newestShown = performance.now() - started;

    // Let the opening settle: it loads the newest page twice and scrolls to the bottom.
    await page.waitForTimeout(1000);
    // Older pages all the way up, on a phone-like CPU (4x slower): the first ten pages and the last ten
    // show whether the cost of one page grows with the bubbles already there. A page counts as shown
    // when the timeline holds it and the next frame has been drawn; the timeline tells its length in
    // `data-rows` (it mounts only the rows near the screen), else every message is a bubble.
    const throttle = await page.context().newCDPSession(page);
    await throttle.send('Performance.enable');
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const timeline = page.locator('[data-page-route="pages/chats/chat"] [data-testid="chat-timeline"]');
    const olderTimes: number[] = [];
    const olderDrawn: number[] = [];
    const olderTasks: LongTask[] = [];
    const late: { style: number; layout: number; script: number }[] = [];
    const work = async () => {
      const { metrics } = await throttle.send('Performance.getMetrics');
      const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      return {
        style: value('RecalcStyleDuration'),
        layout: value('LayoutDuration'),
        script: value('ScriptDuration'),
      };
    };
    for (let round = 1; round < MESSAGES / 10; round++) {
      await timeline.evaluate((list) => (list.scrollTop = 200));
      await page.waitForTimeout(100);
      await longTasks(page);
      const before = round >= MESSAGES / 10 - 10 ? await work() : null;
      // Given as text: the bundler's helpers around named functions do not exist in the page.
      const took = (await page.evaluate(OLDER_PAGE_SHOWN)) as { shown: number; drawn: number };
      olderTimes.push(took.shown);
      olderDrawn.push(took.drawn);
      // Highlighting may come a moment after the rows are drawn.
      await page.waitForTimeout(100);
      olderTasks.push(...(await longTasks(page)));
      if (before) {
        const after = await work();
        late.push({
          style: after.style - before.style,
          layout: after.layout - before.layout,
          script: after.script - before.script,
        });
      }
      // Step away from the top so that the next scroll to it asks for the next older page.
      await timeline.evaluate((list) => (list.scrollTop = 400));
      await page.waitForTimeout(50);
    }
    // Tap to pending bubble, on the same phone-like CPU, at the newest message; each reply (the offline
    // writer's, quick) is let arrive before the next tap.
    const typing = page.locator('[data-page-route="pages/chats/chat"] [data-testid="chat-typing"]');
    const tapTimes: number[] = [];
    for (let round = 0; round < TAP_ROUNDS; round++) {
      await typing.waitFor({ state: 'detached', timeout: 30_000 });
      await page.waitForTimeout(500);
      tapTimes.push((await page.evaluate(TAP_TO_PENDING)) as number);
    }
    await typing.waitFor({ state: 'detached', timeout: 30_000 });
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const shown = await bubbles.count();
    const total = Number((await timeline.getAttribute('data-rows')) ?? shown);
    const medianOf = (pick: (w: (typeof late)[number]) => number) =>
      quantile(
        late.map(pick).sort((a, b) => a - b),
        0.5,
      ).toFixed(0);

    console.log(`chat of ${ids.length} stored messages`);
    console.log(`newest page shown: ${newestShown.toFixed(0)} ms from navigation (10 bubbles)`);
    console.log(summary('older page at 4x CPU, first ten pages', olderTimes.slice(0, 10)));
    console.log(summary('older page at 4x CPU, last ten pages (900+ bubbles)', olderTimes.slice(-10)));
    console.log(summary('older page with every row drawn, first ten pages', olderDrawn.slice(0, 10)));
    console.log(summary('older page with every row drawn, last ten pages', olderDrawn.slice(-10)));
    console.log(
      `main-thread work of one late page at 4x CPU (median of the last ten): style ${medianOf((w) => w.style)} ms, ` +
        `layout ${medianOf((w) => w.layout)} ms, script ${medianOf((w) => w.script)} ms`,
    );
    console.log(longTaskSummary('first load at 4x CPU', firstLoadTasks));
    console.log(longTaskSummary(`older pages at 4x CPU (${olderTimes.length} pages)`, olderTasks));
    console.log(
      `page memory with ${total} messages in the timeline (${shown} bubbles mounted): ` +
        `JS heap ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MiB, ${metric('Nodes')} DOM nodes`,
    );
    console.log(summary('service page query (10 messages)', queryTimes));
    const tapSorted = [...tapTimes].sort((a, b) => a - b);
    console.log(
      `${summary('tap on send to pending bubble drawn at 4x CPU', tapTimes)}; aim ${TAP_AIM_MS} ms: ` +
        (quantile(tapSorted, 0.5) <= TAP_AIM_MS ? 'met' : 'not met'),
    );
  } finally {
    await browser.close();
    await api.dispose();
    await service.stop();
  }
}

await main();
