// A large database: many users, roles and storylines, and a million chat messages over ten thousand
// chats, written straight into SQLite (the API would take hours). The load benchmark grows its service's
// database with it; `npm run seed:large -- <data folder>` grows any data folder's database (migrated
// first, so an empty folder works too), e.g. to try the service by hand at that size.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { migrateToLatest, openDatabase, registerSqliteFunctions } from '../server/src/db/database';
import { linkAsPaths } from './linear-chats';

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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npm run seed:large -- <data folder>');
    process.exit(1);
  }
  const file = join(resolve(dir), 'talewisp.sqlite');
  const started = Date.now();
  await growLarge(file);
  console.log(`grew ${file} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
