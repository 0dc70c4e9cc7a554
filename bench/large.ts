// A large database: many users, roles and storylines, and a million chat messages over ten thousand
// chats, written straight into SQLite or PostgreSQL (the API would take hours). The load benchmarks grow
// their service's database with it; `npm run seed:large -- <data folder>` grows any data folder's
// database (migrated first, so an empty folder works too), and with DATABASE_URL (and DATABASE_SCHEMA)
// set it grows that PostgreSQL database instead, e.g. to try the service by hand at that size.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  migrateToLatest,
  openDatabase,
  openPostgres,
  registerSqliteFunctions,
} from '../server/src/db/database';
import { linkAsPaths, linkAsPathsPostgres } from './linear-chats';

export interface LargeScale {
  users: number;
  /** Roles, each with one storyline. */
  roles: number;
  chats: number;
  messages: number;
}

export const LARGE: LargeScale = { users: 10_000, roles: 100_000, chats: 10_000, messages: 1_000_000 };

// Below the service's own time-based ids (milliseconds since 2024 shifted by 22 bits), so they never meet.
const BASE = 1_000_000_000_000_000n;
const DATE = '2025-06-01 08:00:00';

/** Migrates the database at `file` and adds `scale` rows of made-up data to it. */
export async function growLarge(file: string, scale: LargeScale = LARGE): Promise<void> {
  const opened = openDatabase(file);
  await migrateToLatest(opened.db);
  await opened.close();

  const db = new Database(file);
  registerSqliteFunctions(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 10000');
  db.defaultSafeIntegers(true);
  const userId = (i: number) => BASE + BigInt(i);
  const roleId = (i: number) => BASE + 100_000_000n + BigInt(i);
  const storyId = (i: number) => BASE + 200_000_000n + BigInt(i);
  const groupId = (i: number) => BASE + 300_000_000n + BigInt(i);
  const contentId = (i: number) => BASE + 400_000_000n + BigInt(i);
  const entryId = (i: number) => BASE + 500_000_000n + BigInt(i);

  const insertUser = db.prepare(
    `INSERT INTO users (id, email, password_hash, nick_name, date_created, date_updated)
     VALUES (?, ?, 'x', ?, ?, ?)`,
  );
  const insertRole = db.prepare(
    `INSERT INTO roles (id, logic_id, user_id, name, avatar, sex, category, introduction, status,
       visible_range, follower_count, date_created, date_updated)
     VALUES (?, ?, ?, ?, '/static/logo-small.jpg', ?, ?, ?, 'APPROVED', 'PUBLIC', ?, ?, ?)`,
  );
  const insertStory = db.prepare(
    `INSERT INTO stories (id, story_id, role_id, user_id, title, description, avatar, status,
       visible_range, open_times, date_created, date_updated)
     VALUES (?, ?, ?, ?, ?, ?, '/static/logo-small.jpg', 'APPROVED', 'PUBLIC', ?, ?, ?)`,
  );
  const insertGroup = db.prepare(
    `INSERT INTO chat_groups (id, user_id, story_id, role_logic_id, ext, date_created, date_updated, updated_at)
     VALUES (?, ?, ?, ?, '{}', ?, ?, ?)`,
  );
  const insertContent = db.prepare(
    `INSERT INTO chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEntry = db.prepare(
    `INSERT INTO messages (id, user_id, type, detail_id, title, content, date_created, date_updated, updated_at)
     VALUES (?, ?, 'STORY', ?, ?, ?, ?, ?, ?)`,
  );

  const batch = db.transaction((from: number, to: number, each: (i: number) => void) => {
    for (let i = from; i < to; i += 1) each(i);
  });
  const inBatches = (count: number, each: (i: number) => void) => {
    for (let from = 0; from < count; from += 50_000) batch(from, Math.min(count, from + 50_000), each);
  };

  inBatches(scale.users, (i) => insertUser.run(userId(i), `large-${i}@example.com`, `旅人${i}`, DATE, DATE));
  inBatches(scale.roles, (i) => {
    const owner = userId(i % scale.users);
    insertRole.run(
      roleId(i),
      roleId(i),
      owner,
      `角色${i}`,
      i % 3,
      i % 8,
      `第${i}个角色的介绍。`,
      i % 97,
      DATE,
      DATE,
    );
    insertStory.run(
      storyId(i),
      storyId(i),
      roleId(i),
      owner,
      `故事${i}`,
      `第${i}段故事。`,
      i % 1013,
      DATE,
      DATE,
    );
  });
  const perChat = Math.max(1, Math.floor(scale.messages / scale.chats));
  inBatches(scale.chats, (i) => {
    const owner = userId(i % scale.users);
    const story = i % scale.roles;
    insertGroup.run(groupId(i), owner, storyId(story), roleId(story), DATE, DATE, 1_750_000_000_000 + i);
    insertEntry.run(
      entryId(i),
      owner,
      groupId(i),
      `故事${story}`,
      '雨还在下。',
      DATE,
      DATE,
      1_750_000_000_000 + i,
    );
  });
  inBatches(scale.messages, (i) => {
    const chat = Math.floor(i / perChat) % scale.chats;
    const fromUser = i % 2 === 0;
    const owner = userId(chat % scale.users);
    insertContent.run(
      contentId(i),
      groupId(chat),
      fromUser ? owner : roleId(chat % scale.roles),
      owner,
      fromUser ? 'USER' : 'ROLE',
      fromUser ? `第${i}句：外面的雨还在下吗？` : `*她把窗推开一条缝* 第${i}段回复：远处的灯塔一明一暗。`,
      DATE,
    );
  });
  linkAsPaths(db);
  db.pragma('optimize');
  db.close();
}

/**
 * The same rows as growLarge, in the PostgreSQL database at `url` (its `schema` when given, migrated
 * first): each table filled by one statement over generate_series, so nothing crosses the wire per row.
 */
export async function growLargePostgres(
  url: string,
  schema: string | null = null,
  scale: LargeScale = LARGE,
): Promise<void> {
  const opened = openPostgres(url, schema ? { schema } : {});
  await migrateToLatest(opened.db, schema);
  await opened.close();

  const client = new pg.Client({
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  await client.connect();
  try {
    const id = (offset: bigint, i: string) => `(${BASE + offset}::bigint + ${i})`;
    const user = (i: string) => id(0n, i);
    const role = (i: string) => id(100_000_000n, i);
    const story = (i: string) => id(200_000_000n, i);
    const group = (i: string) => id(300_000_000n, i);
    const perChat = Math.max(1, Math.floor(scale.messages / scale.chats));
    const series = (count: number) => `from generate_series(0, ${count - 1}) as s(i)`;
    /**
     * One statement per 20,000 rows, the tables' statistics brought up to date after each: the kept
     * rankings' triggers plan their lookups on what the statistics say, and an empty table's plan
     * (a scan) run for every row of a table growing to 100,000 is quadratic.
     */
    const inChunks = async (count: number, insert: (range: string) => string, tables: string[]) => {
      for (let from = 0; from < count; from += 20_000) {
        const to = Math.min(count, from + 20_000);
        await client.query(insert(`from generate_series(${from}, ${to - 1}) as s(i)`));
        await client.query(`analyze ${tables.join(', ')}`);
      }
    };
    await client.query('set synchronous_commit = off');
    await client.query(`insert into users (id, email, password_hash, nick_name, date_created, date_updated)
      select ${user('i')}, 'large-' || i || '@example.com', 'x', '旅人' || i, '${DATE}', '${DATE}'
      ${series(scale.users)}`);
    await inChunks(
      scale.roles,
      (range) => `insert into roles (id, logic_id, user_id, name, avatar, sex, category, introduction,
          status, visible_range, follower_count, date_created, date_updated)
        select ${role('i')}, ${role('i')}, ${user(`i % ${scale.users}`)}, '角色' || i, '/static/logo-small.jpg',
          i % 3, i % 8, '第' || i || '个角色的介绍。', 'APPROVED', 'PUBLIC', i % 97, '${DATE}', '${DATE}'
        ${range}`,
      ['roles', 'role_rankings'],
    );
    await inChunks(
      scale.roles,
      (range) => `insert into stories (id, story_id, role_id, user_id, title, description, avatar, status,
          visible_range, open_times, date_created, date_updated)
        select ${story('i')}, ${story('i')}, ${role('i')}, ${user(`i % ${scale.users}`)}, '故事' || i,
          '第' || i || '段故事。', '/static/logo-small.jpg', 'APPROVED', 'PUBLIC', i % 1013, '${DATE}', '${DATE}'
        ${range}`,
      ['stories'],
    );
    await client.query(`insert into chat_groups (id, user_id, story_id, role_logic_id, ext, date_created,
        date_updated, updated_at)
      select ${group('i')}, ${user(`i % ${scale.users}`)}, ${story(`i % ${scale.roles}`)},
        ${role(`i % ${scale.roles}`)}, '{}', '${DATE}', '${DATE}', 1750000000000 + i
      ${series(scale.chats)}`);
    await client.query(`insert into messages (id, user_id, type, detail_id, title, content, date_created,
        date_updated, updated_at)
      select ${id(500_000_000n, 'i')}, ${user(`i % ${scale.users}`)}, 'STORY', ${group('i')},
        '故事' || (i % ${scale.roles}), '雨还在下。', '${DATE}', '${DATE}', 1750000000000 + i
      ${series(scale.chats)}`);
    // The chat of message i, and whether the user (even i) or the role wrote it, as growLarge has them.
    const chat = `((i / ${perChat}) % ${scale.chats})`;
    await client.query(`insert into chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
      select ${id(400_000_000n, 'i')}, ${group(chat)},
        case when i % 2 = 0 then ${user(`${chat} % ${scale.users}`)} else ${role(`${chat} % ${scale.roles}`)} end,
        ${user(`${chat} % ${scale.users}`)},
        case when i % 2 = 0 then 'USER' else 'ROLE' end,
        case when i % 2 = 0 then '第' || i || '句：外面的雨还在下吗？'
          else '*她把窗推开一条缝* 第' || i || '段回复：远处的灯塔一明一暗。' end,
        '${DATE}'
      ${series(scale.messages)}`);
    await linkAsPathsPostgres(client);
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  const url = process.env.DATABASE_URL;
  if (url) {
    await growLargePostgres(url, process.env.DATABASE_SCHEMA || null);
    console.log(`grew the PostgreSQL database in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } else {
    const dir = process.argv[2];
    if (!dir) {
      console.error(
        'usage: npm run seed:large -- <data folder> (or DATABASE_URL=postgres://... npm run seed:large)',
      );
      process.exit(1);
    }
    const file = join(resolve(dir), 'talewisp.sqlite');
    await growLarge(file);
    console.log(`grew ${file} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}
