// The discover lists and search over a large catalogue: 5,000 published roles, 50,000 subscriptions
// and 20,000 chats. Prints how fast the service answers each ranked list, a deep page, and a search.
// Run with `npx tsx bench/catalogue.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app';
import { migrateToLatest, openDatabase } from '../server/src/db/database';
import { search } from '../server/src/search/store';
import { loadSettings } from '../server/src/settings';

const ROLES = 5000;
const USERS = 2000;
const SUBSCRIPTIONS = 50_000;
const CHATS = 20_000;
const ROUNDS = 40;
const DAY = 86_400_000;

/**
 * Picks by rank without interpolating, and needs ascending input. With 40 samples, q 0.5 reads
 * index 20 and q 0.95 index 38, so a single slow outlier such as a cold first call stays out of
 * the p95. The clamp keeps q = 1 on the last element; an empty array gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talewisp-bench-'));
  const opened = openDatabase(join(dir, 'bench.sqlite'));
  // The tables must exist before the inserts below are prepared, since SQLite resolves table names
  // at that point.
  await migrateToLatest(opened.db);
  const now = Date.now();
  const sqlite = opened.sqlite;
  let seed = 7;
  // A seeded generator instead of Math.random, so each run draws the same sequence: seed 7 becomes
  // 1282168116, giving about 0.597. All tables share the one seed, so an extra draw anywhere
  // shifts every value after it.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

  // One transaction for all the rows avoids a commit per insert, and a throw rolls the whole load
  // back.
  sqlite.transaction(() => {
    const user = sqlite.prepare(
      `INSERT INTO users (id, email, password_hash, nick_name, date_created, date_updated) VALUES (?, ?, 'x', ?, '', '')`,
    );
    for (let i = 1; i <= USERS; i++) user.run(i, `u${i}@bench`, `用户${i}`);
    const role = sqlite.prepare(
      `INSERT INTO roles (id, logic_id, user_id, name, avatar, sex, category, introduction, status, visible_range,
       follower_count, date_created, date_updated) VALUES (?, ?, ?, ?, '', ?, ?, ?, 'APPROVED', 'PUBLIC', ?, '', '')`,
    );
    const story = sqlite.prepare(
      `INSERT INTO stories (id, story_id, role_id, user_id, title, avatar, open_times, status, visible_range,
       date_created, date_updated) VALUES (?, ?, ?, ?, ?, '', ?, 'APPROVED', 'PUBLIC', '', '')`,
    );
    for (let i = 1; i <= ROLES; i++) {
      // The same number serves as id and logic_id, so subscriptions and chats can compute a role's
      // key without looking it up.
      const id = 1_000_000 + i;
      role.run(
        id,
        id,
        1 + (i % USERS),
        `角色${i}`,
        i % 3,
        1 + (i % 8),
        `第${i}位角色的介绍：雨夜、书店与灯塔`,
        Math.floor(random() * 5000),
      );
      story.run(2_000_000 + i, 2_000_000 + i, id, 1 + (i % USERS), `故事${i}`, Math.floor(random() * 9000));
    }
    // Random pairs can repeat; OR IGNORE skips a row that breaks a uniqueness rule instead of
    // aborting the load, so fewer rows than SUBSCRIPTIONS may remain.
    const sub = sqlite.prepare(
      `INSERT OR IGNORE INTO role_subscriptions (id, user_id, role_logic_id, date_created, date_updated, created_at)
       VALUES (?, ?, ?, '', '', ?)`,
    );
    for (let i = 1; i <= SUBSCRIPTIONS; i++)
      sub.run(
        3_000_000 + i,
        1 + Math.floor(random() * USERS),
        1_000_001 + Math.floor(random() * ROLES),
        now - Math.floor(random() * 60 * DAY),
      );
    const chat = sqlite.prepare(
      `INSERT OR IGNORE INTO chat_groups (id, user_id, story_id, role_logic_id, ext, date_created, date_updated, updated_at)
       VALUES (?, ?, ?, ?, '{}', '', '', ?)`,
    );
    for (let i = 1; i <= CHATS; i++) {
      // Drawn once and used for both keys, so the chat's story belongs to its role.
      const r = 1 + Math.floor(random() * ROLES);
      chat.run(
        4_000_000 + i,
        1 + Math.floor(random() * USERS),
        2_000_000 + r,
        1_000_000 + r,
        now - Math.floor(random() * 60 * DAY),
      );
    }
  })();
  // Gathers planner statistics, which is only useful once the rows are in.
  sqlite.exec('ANALYZE');

  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIR: join(dir, 'none') });
  const app = await buildApp(settings, { db: opened.db });
  const cases: Array<[string, string]> = [
    ['NEW', '/api/public/role/page?type=NEW&page=1&size=10'],
    ['NEW page 400', '/api/public/role/page?type=NEW&page=400&size=10'],
    ['BEST_HOT', '/api/public/role/page?type=BEST_HOT&page=1&size=10'],
    ['HOT 7 days', '/api/public/role/page?type=HOT&before_day=7&page=1&size=10'],
    ['HOT 30 days', '/api/public/role/page?type=HOT&before_day=30&page=1&size=10'],
    ['HOT all time', '/api/public/role/page?type=HOT&page=1&size=10'],
    ['RANDOM', '/api/public/role/page?type=RANDOM&page=1&size=10'],
    ['HOT 7 days, filtered', '/api/public/role/page?type=HOT&before_day=7&sex=1,2&category=3&size=10'],
    ['recommend', '/api/public/search/recommend'],
  ];
  try {
    console.log(`catalogue: ${ROLES} roles, ${SUBSCRIPTIONS} subscriptions, ${CHATS} chats`);
    for (const [label, url] of cases) {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        // Injected without a network socket, so the time covers the app's handling alone.
        const res = await app.inject({ method: 'GET', url });
        samples.push(performance.now() - start);
        // Checked after the sample is taken, so parsing isn't timed; a failed answer ends the run.
        if (res.json().code !== 0) throw new Error(`${label}: ${res.body}`);
      }
      samples.sort((a, b) => a - b);
      console.log(
        `${label}: median ${quantile(samples, 0.5).toFixed(1)} ms, p95 ${quantile(samples, 0.95).toFixed(1)} ms`,
      );
    }
    // The first occurs in 111 role names (42, 420–429, 4200–4299), the second in every
    // introduction, the third in no seeded text.
    for (const keyword of ['角色42', '灯塔', '没有的词']) {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        // Calls the store directly, so these times leave out routing and serialising, unlike the
        // lists above.
        await search(opened.db, keyword, { limit: 20, offset: 0 });
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      console.log(
        `search "${keyword}": median ${quantile(samples, 0.5).toFixed(1)} ms, p95 ${quantile(samples, 0.95).toFixed(1)} ms`,
      );
    }
  } finally {
    // The app goes first because it still holds the database handle; the folder is removed once
    // the file is closed.
    await app.close();
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
