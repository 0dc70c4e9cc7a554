// The reply stream: (1) time from the send to the first piece of the reply painted, in Chromium at 4x
// CPU slow-down with the offline writer; (2) the service's cost per streaming reader: 100 readers
// following 100 replies at once from an OpenAI-compatible upstream on loopback whose chunks carry the
// time they were written, giving memory and CPU per reader and how far each event lags the writer.
// Run with `npx tsx bench/stream.ts` (after `npx vite build`; STREAM_BENCH=paint for the first paint
// only); prints its figures.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { signUp, type SignedUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';

const SENDS = 10;
const READERS = 100;
/**
 * With the 100 ms gap below, one reply's pieces take about 4 s to write: 40 ticks of 100 ms, then
 * one more tick for the stop chunk.
 */
const CHUNKS = 40;
const CHUNK_GAP_MS = 100;

/**
 * Takes the sample at index floor(q * n) without interpolating: for ten samples, q 0.5 gives index
 * 5 (the sixth smallest) and q 0.95 gives index 9 (the largest). The cap keeps q = 1 inside the
 * array. The input must be in ascending order and hold at least one sample.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(label: string, samples: number[]): string {
  // Sorts a copy, because main prints the same array afterwards in the order of the sends. The
  // comparator is needed since the default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  return (
    `${label}: median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, ` +
    `max ${sorted[sorted.length - 1].toFixed(1)} ms (n=${sorted.length})`
  );
}

/**
 * Milliseconds since the epoch, with a fraction. The upstream's stamps and the readers' arrival
 * times both come from this clock in this one process, so their difference holds no skew between
 * clocks.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Reads the id straight from the service's database file, opened read-only. The ids come back as
 * BigInt and leave as text, so one above 2^53 is not rounded. At least one approved story must
 * exist, or reading row.id throws.
 */
function firstStory(dataDir: string): string {
  const db = new Database(join(dataDir, 'talewisp.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(`SELECT id FROM stories WHERE status = 'APPROVED' ORDER BY id LIMIT 1`)
      .safeIntegers(true)
      .get() as { id: bigint };
    return String(row.id);
  } finally {
    db.close();
  }
}

async function openChat(
  api: APIRequestContext,
  origin: string,
  user: SignedUp,
  story: string,
): Promise<string> {
  const res = await api.post(`${origin}/api/chat`, {
    data: { id: story },
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return String(((await res.json()) as { data: { id: string } }).data.id);
}

/** Resident memory (KiB) and CPU time (ms) of a process, from /proc. */
function processUse(pid: number): { rssKiB: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // The process name stands in parentheses and may itself hold spaces, so the split starts after
  // it. Index 0 is then the state, the third field of the line, which puts utime (field 14) at 11
  // and stime (field 15) at 12. For example, 150 and 50 ticks give 2000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 10 ms.
  const cpuMs = (Number(fields[11]) + Number(fields[12])) * 10;
  return { rssKiB, cpuMs };
}

async function firstPaint(api: APIRequestContext): Promise<number[]> {
  const service = await startService({ LOG_LEVEL: 'error', OFFLINE_REPLY_DELAY_MS: '3000' });
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const user = await signUp(api, service.origin, service.dataDir);
    const group = await openChat(api, service.origin, user, firstStory(service.dataDir));
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
    });
    // An init script runs before the page's own scripts on every load, so the app already finds
    // the session in localStorage when it starts.
    await page.addInitScript(
      ({ token, info }) => {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', info);
      },
      { token: user.token, info: JSON.stringify(user.user) },
    );
    const cdp = await page.context().newCDPSession(page);
    // Set before the navigation, so the page's loading is slowed as well as the sends.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${service.origin}/#/pages/chats/chat?id=${group}`);
    const chat = page.locator('[data-page-route="pages/chats/chat"]:visible');
    // Waits until the chat shows its first bubble, which keeps the page's loading out of the first
    // sample.
    await chat.getByTestId('chat-bubble').first().waitFor();
    const times: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      await chat.getByTestId('chat-input').fill(`第${i + 1}个问题：雨什么时候停？`);
      // Measured in the page: from the tap's event to the frame after the first text is in the bubble.
      await page.evaluate(() => {
        const w = window as unknown as { sentAt: number; paintedAt: number };
        // The times live on window because each evaluate call is separate. Both must be cleared
        // before the click: a paintedAt left from the previous round would satisfy the wait below
        // at once.
        w.sentAt = 0;
        w.paintedAt = 0;
        const button = document.querySelector(
          '[data-page-route="pages/chats/chat"] [data-testid="chat-send"]',
        )!;
        // The capture phase notes the time ahead of bubbling listeners on the button, so the app's
        // own click work counts. With once, listeners do not pile up over the rounds.
        button.addEventListener('click', () => (w.sentAt = performance.now()), { once: true, capture: true });
        const observer = new MutationObserver(() => {
          const bubble = document.querySelector<HTMLElement>('[data-testid="chat-streaming"]');
          // The bubble can be absent, or present with only white space; neither counts as a first
          // piece, and the observer goes on watching.
          if (!bubble?.innerText.trim()) return;
          observer.disconnect();
          requestAnimationFrame(() => (w.paintedAt = performance.now()));
        });
        // Watches the whole body because the bubble may not exist yet. childList catches its
        // insertion, characterData a change inside a text node already there.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await chat.getByTestId('chat-send').click();
      await page.waitForFunction(() => (window as unknown as { paintedAt: number }).paintedAt > 0, null, {
        timeout: 20_000,
      });
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { sentAt: number; paintedAt: number };
          return w.paintedAt - w.sentAt;
        }),
      );
      // Both the streaming bubble and the typing mark must be gone before the next round, or its
      // observer could take this reply's text for the new one's first piece.
      await chat.getByTestId('chat-streaming').waitFor({ state: 'detached', timeout: 30_000 });
      await chat.getByTestId('chat-typing').waitFor({ state: 'detached', timeout: 30_000 });
    }
    return times;
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** Streams CHUNKS pieces, each holding the time it was written. */
function upstream(): Promise<{ base: string; close(): void }> {
  const server = createServer((req, res: ServerResponse) => {
    // The body is not used, but it has to be drained: without this the request's end event would
    // not fire and no reply would start.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        // Tested before counting up, so ticks 1 to 40 each write a piece and tick 41 writes the
        // stop chunk and ends the response.
        if (sent === CHUNKS) {
          clearInterval(timer);
          res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
          res.end('data: [DONE]\n\n');
          return;
        }
        sent += 1;
        // One decimal and the brackets are what readStream's pattern looks for. The brackets also
        // keep stamps apart when several pieces arrive joined in one text.
        const content = `[${now().toFixed(1)}]`;
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: null }] })}\n\n`);
      }, CHUNK_GAP_MS);
      // Also stops the timer when the client hangs up before the last piece.
      res.on('close', () => clearInterval(timer));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
        close: () => server.close(),
      }),
    ),
  );
}

/** Reads one reply stream, noting how far behind its writing each stamped piece arrives. */
async function readStream(url: string, token: string, lags: number[]): Promise<number> {
  // Resolves to the number of events read, or to -1 when the service answers idle, so that a
  // stream with no events (0) stays distinct from a reply not yet begun.
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let events = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Taken once per network read and before any parsing, so events that arrive together share one
    // time and the parsing is not counted as lag.
    const arrived = now();
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // Reads do not line up with events: one may hold several blocks or end inside one. Complete
    // blocks are cut off here and the rest waits in the buffer for the next read.
    while ((end = buffer.indexOf('\n\n')) !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block.split('\n').find((line) => line.startsWith('data: '));
      if (!data) continue;
      const parsed = JSON.parse(data.slice(6)) as { text?: string; idle?: boolean };
      if (parsed.idle) return -1;
      events += 1;
      // An event may carry several stamps or none. It counts as one event but adds one lag per
      // stamp, so the event total and the n of the lag summary can differ.
      for (const stamp of (parsed.text ?? '').matchAll(/\[(\d+\.\d)\]/g))
        lags.push(arrived - Number(stamp[1]));
    }
  }
  return events;
}

async function readers(api: APIRequestContext): Promise<void> {
  const fake = await upstream();
  // The upstream has to be listening first, because its address goes into the service's settings.
  const service = await startService({
    LOG_LEVEL: 'error',
    AI_BASE_URL: fake.base,
    RATE_LIMIT_SCALE: '100000',
  });
  try {
    const story = firstStory(service.dataDir);
    const chats: { user: SignedUp; group: string }[] = [];
    for (let i = 0; i < READERS; i++) {
      const user = await signUp(api, service.origin, service.dataDir);
      chats.push({ user, group: await openChat(api, service.origin, user, story) });
    }
    const url = (group: string) => `${service.origin}/api/chat/content/stream?group_id=${group}`;
    const send = (c: (typeof chats)[number], message: string) =>
      api.post(`${service.origin}/api/chat/content`, {
        data: { group_id: c.group, message },
        headers: { Authorization: `Bearer ${c.user.token}` },
        timeout: 120_000,
      });
    // One round first, so that what is measured is the steady state, not the first use.
    await Promise.all(chats.slice(0, 10).map((c) => send(c, '预热')));
    await new Promise((r) => setTimeout(r, 500));
    const before = processUse(service.pid);
    const lags: number[] = [];
    let peakKiB = before.rssKiB;
    // Samples every 100 ms, so a shorter spike can be missed. Starting from the value before the
    // load keeps the growth from going below zero.
    const sampler = setInterval(() => (peakKiB = Math.max(peakKiB, processUse(service.pid).rssKiB)), 100);
    const started = performance.now();
    // Not awaited here: the readers must open while the replies are being written. The sends are
    // awaited after the readers have finished.
    const sending = chats.map((c) => send(c, '讲一个很长的故事'));
    // Readers open once each reply has begun (an idle answer means it has not yet: ask again).
    const reading = chats.map(async (c) => {
      for (;;) {
        const events = await readStream(url(c.group), c.user.token, lags);
        if (events >= 0) return events;
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const events = await Promise.all(reading);
    await Promise.all(sending);
    const wall = performance.now() - started;
    clearInterval(sampler);
    const after = processUse(service.pid);
    const total = events.reduce((a, b) => a + b, 0);
    console.log(
      `${READERS} readers on ${READERS} replies at once (${CHUNKS} pieces every ${CHUNK_GAP_MS} ms each): ` +
        `${total} events in ${(wall / 1000).toFixed(1)} s`,
    );
    console.log(summary('event lag behind the writer', lags));
    console.log(
      `service memory: ${(before.rssKiB / 1024).toFixed(1)} MiB before, peak ${(peakKiB / 1024).toFixed(1)} MiB ` +
        `(${((peakKiB - before.rssKiB) / READERS).toFixed(0)} KiB per reader and its reply)`,
    );
    // For example, 2000 ms of CPU over 8000 ms of wall time prints 25.0% of one core and 20.0 ms
    // for each of the 100 readers. Work on several threads can take the share above 100%.
    const cpu = after.cpuMs - before.cpuMs;
    console.log(
      `service CPU: ${cpu} ms over ${(wall / 1000).toFixed(1)} s (${((cpu / wall) * 100).toFixed(1)}% of one core, ` +
        `${(cpu / READERS).toFixed(1)} ms per reader and its reply)`,
    );
  } finally {
    await service.stop();
    fake.close();
  }
}

async function main(): Promise<void> {
  const api = await playwrightRequest.newContext();
  try {
    const paints = await firstPaint(api);
    console.log(summary('send to first piece painted (offline writer, 4x CPU slow-down)', paints));
    console.log(
      `  each: ${paints.map((ms) => ms.toFixed(0)).join(', ')} ms (aim: the worst of ten within 300 ms)`,
    );
    // STREAM_BENCH=paint measures the first paint only.
    if (process.env.STREAM_BENCH !== 'paint') await readers(api);
  } finally {
    await api.dispose();
  }
}

await main();
