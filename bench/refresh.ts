// The chat page under load while the catalogue's rankings are worked out again on the large database,
// against the same load once the refresh is over: background work must leave requests their speed.
// `npx tsx bench/refresh.ts`; BENCH_SECONDS sets the length of each run (default 5). Loopback only.
import { join } from 'node:path';
import { request as playwrightRequest } from '@playwright/test';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';
import { growLarge } from './large';
import { linkAsPaths } from './linear-chats';

/**
 * An unset or empty BENCH_SECONDS falls through `||` to 5.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 50;
/** The chat page's p99 during a refresh, as a multiple of its p99 without one. */
const AIM_RATIO = 1.5;
const ENV = { LOG_LEVEL: 'error', RATE_LIMIT_SCALE: '100000' };

/**
 * Both runs go through here with the same path, token and connection count, so their p99 figures
 * differ only by what the service does in the background.
 */
async function chatPage(origin: string, path: string, token: string) {
  const result = await autocannon({
    url: `${origin}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
    headers: { authorization: `Bearer ${token}` },
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** Rows of the rankings not yet worked out in the refresh that began at `since`. */
function staleRows(file: string, since: number): number {
  // Opened read-only and closed again for each count, so polling never holds a write lock the
  // refresh needs. A row stamped exactly at `since` already counts as done.
  const db = new Database(file, { readonly: true });
  try {
    return Number(
      (db.prepare('SELECT count(*) AS n FROM role_rankings WHERE scored_at < ?').get(since) as { n: number })
        .n,
    );
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const service = await startService(ENV);
  const api = await playwrightRequest.newContext();
  try {
    const file = join(service.dataDir, 'talewisp.sqlite');
    const grown = Date.now();
    await growLarge(file);
    console.log(`database grown in ${((Date.now() - grown) / 1000).toFixed(1)} s`);
    const user = await signUp(api, service.origin, service.dataDir);
    const db = new Database(file);
    // Ids come back as BigInt, since a JavaScript number loses digits above 2^53.
    db.defaultSafeIntegers(true);
    const story = db
      .prepare(`SELECT story_id FROM stories WHERE status = 'APPROVED' ORDER BY id DESC LIMIT 1`)
      .get() as { story_id: bigint };
    const opened = await api.post(`${service.origin}/api/chat`, {
      data: { id: String(story.story_id) },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const group = (await opened.json()).data.id as string;
    const userId = BigInt(user.user.id as string);
    const insert = db.prepare(
      `INSERT INTO chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
       VALUES (?, ?, ?, ?, ?, ?, '2025-06-01 08:00:00')`,
    );
    // One transaction makes the 1,000 inserts a single commit. Ids rise with `i`, and senders
    // alternate: 0 is USER, 1 is ROLE, 2 is USER.
    db.transaction(() => {
      for (let i = 0; i < 1000; i += 1)
        insert.run(
          3_000_000_000_000_000n + BigInt(i),
          BigInt(group),
          userId,
          userId,
          i % 2 ? 'ROLE' : 'USER',
          `第${i}句`,
        );
    })();
    linkAsPaths(db, BigInt(group));
    db.close();
    const path = `/api/chat/content/page?group_id=${group}&size=10`;
    // The baseline must be taken before `scored_at` is reset below, as the reset is what invites a
    // refresh.
    const without = await chatPage(service.origin, path, user.token);

    // The last refresh long ago: the schedule's next look (each minute) takes a refresh.
    const state = new Database(file);
    // The running service writes to the same file, so wait up to 10 s for its lock instead of
    // failing at once as busy.
    state.pragma('busy_timeout = 10000');
    state.prepare('UPDATE catalogue_state SET scored_at = 0 WHERE id = 1').run();
    // Zero doubles as "not begun": the reset stored 0, so the loop ends at the first other value,
    // which is the refresh's own start stamp and the limit `staleRows` compares with.
    let claimed = 0;
    const asked = Date.now();
    while (!claimed) {
      if (Date.now() - asked > 90_000) throw new Error('no refresh began within 90 s');
      await new Promise((r) => setTimeout(r, 100));
      claimed = Number(
        (state.prepare('SELECT scored_at AS t FROM catalogue_state').get() as { t: number }).t,
      );
    }
    state.close();
    const during = await chatPage(service.origin, path, user.token);
    // Read straight after the load: rows still stale mean the refresh outlasted the run, while
    // none means part of the run had no refresh beside it, which the printed label then says.
    const stillRunning = staleRows(file, claimed) > 0;
    while (staleRows(file, claimed) > 0) {
      // Counted from the reset, so the wait for the claim and the measured run use up part of the
      // 15 minutes.
      if (Date.now() - asked > 900_000) throw new Error('the refresh did not end within 15 minutes');
      await new Promise((r) => setTimeout(r, 1000));
    }
    // Includes the time under load, and can be about a second too long because of the polling
    // step.
    const refreshSeconds = (Date.now() - claimed) / 1000;

    const line = (label: string, f: typeof during) =>
      `${label}: ${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms`;
    console.log(`chat page at ${CONNECTIONS} connections, ${SECONDS} s per run, 100,000 roles:`);
    console.log(
      line(`  during the ranking refresh${stillRunning ? '' : ' (it ended within the run)'}`, during),
    );
    console.log(line('  without a refresh', without));
    // For example, 30 ms against 20 ms gives 1.50 and meets the aim; 31 ms gives 1.55 and does
    // not. The guard avoids dividing by a p99 of 0.
    const ratio = without.p99 > 0 ? during.p99 / without.p99 : 0;
    console.log(
      `  p99 during / without: ${ratio.toFixed(2)}x; aim ≤ ${AIM_RATIO}x: ${ratio <= AIM_RATIO ? 'met' : 'not met'}` +
        ` (the refresh took ${refreshSeconds.toFixed(0)} s from the start)`,
    );
  } finally {
    await api.dispose();
    await service.stop();
  }
}

await main();
