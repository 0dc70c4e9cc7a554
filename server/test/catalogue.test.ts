/*
 * Seeds an empty database in a temporary folder once, then checks that the result is fit to show
 * to readers. The setup creates the folder, migrates the database and runs the seeding, and the
 * tests share what it leaves: the open database, the settings that lead to the picture files, and
 * the list of what the first run loaded. They mostly read, so their order matters little; the one
 * that seeds again expects nothing to change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/accounts/passwords';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database';
import { isCategoryCode, isSexCode } from '../src/dictionary';
import { CATALOGUE_AUTHOR_EMAIL } from '../src/seed/catalogue';
import { seedIfEmpty } from '../src/seed/index';
import { dataPaths, loadSettings, type Settings } from '../src/settings';
import { textList } from '../src/chat/texts';
import { activeEntries, worldBookOf } from '../src/chat/world-book';
import { FakeClock } from './helpers';

let dir: string;
let settings: Settings;
let opened: OpenedDatabase;
let firstRun: string[];

// The order is fixed: the settings name the database path, and the tables must exist before
// seeding can tell whether they are empty. The limit of 180,000 ms gives this hook three minutes.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'talewisp-catalogue-'));
  settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  opened = openDatabase(dataPaths(settings).database);
  await migrateToLatest(opened.db);
  firstRun = await seedIfEmpty(opened.db, settings, { clock: new FakeClock() });
}, 180_000);
// The database file lies inside the folder, so it is closed first; some systems refuse to delete a
// file that is still open.
afterAll(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demo catalogue', () => {
  it('loads into an empty database once', async () => {
    expect(firstRun).toContain('demo catalogue');
    const count = async () =>
      Number(
        (
          await opened.db
            .selectFrom('roles')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // An empty list means the second run loaded nothing at all. The role count is compared as
    // well, in case rows were added without being reported.
    expect(await seedIfEmpty(opened.db, settings)).toEqual([]);
    expect(await count()).toBe(before);
  });

  it('has at least 8 published roles, each with 1 to 3 published storylines, in both modes', async () => {
    const roles = await opened.db.selectFrom('roles').selectAll().execute();
    const stories = await opened.db.selectFrom('stories').selectAll().execute();
    expect(roles.length).toBeGreaterThanOrEqual(8);
    expect(new Set(roles.map((r) => r.name)).size).toBe(roles.length);
    for (const role of roles) {
      expect(role).toMatchObject({ status: 'APPROVED', visible_range: 'PUBLIC' });
      expect(isSexCode(role.sex) && isCategoryCode(role.category)).toBe(true);
      expect(role.introduction.length).toBeGreaterThan(20);
      // Storylines are matched by the id of the role row, so one pointing at another version or a
      // missing role would leave its role short here.
      const own = stories.filter((s) => s.role_id === role.id);
      expect(own.length, role.name).toBeGreaterThanOrEqual(1);
      expect(own.length, role.name).toBeLessThanOrEqual(3);
    }
    expect(new Set(stories.map((s) => s.model))).toEqual(new Set(['NORMAL', 'PROFESSION']));
    expect(roles.some((r) => r.follower_count > 0)).toBe(true);
    for (const story of stories) {
      expect(story).toMatchObject({ status: 'APPROVED', visible_range: 'PUBLIC' });
      // The stored opening still holds {{user}}; the reader's name is filled in for each chat, so
      // a name already written into it would be wrong.
      const prologue = textList(story.prologue);
      expect(prologue, story.title).toHaveLength(1);
      expect(prologue[0]).toContain('{{user}}');
      expect(story.role_definition.length).toBeGreaterThan(10);
      // Only the NORMAL mode keeps its definition as JSON. JSON.parse throws on anything else,
      // which fails the test just as well.
      if (story.model === 'NORMAL') expect(typeof JSON.parse(story.role_definition)).toBe('object');
    }
  });

  it('is written by an author nobody can sign in as', async () => {
    const author = await opened.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', CATALOGUE_AUTHOR_EMAIL)
      .executeTakeFirstOrThrow();
    // Neither an empty password nor the stored text itself may pass, so knowing what the column
    // holds does not open the account.
    expect(await verifyPassword('', author.password_hash)).toBe(false);
    expect(await verifyPassword(author.password_hash, author.password_hash)).toBe(false);
  });

  it("gives every demo author the sum of their roles' subscribers as 作品订阅量, as subscribing keeps it", async () => {
    // The inner join leaves out users without roles. Sums are put through Number because a
    // database driver may hand them back in another type than the plain column.
    const rows = await opened.db
      .selectFrom('users as u')
      .innerJoin('roles as r', 'r.user_id', 'u.id')
      .select([
        'u.id',
        'u.role_follower_count',
        (eb) => eb.fn.sum<number>('r.follower_count').as('subscribers'),
      ])
      .groupBy(['u.id', 'u.role_follower_count'])
      .execute();
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) expect(Number(row.role_follower_count)).toBe(Number(row.subscribers));
    expect(rows.every((row) => Number(row.subscribers) > 0)).toBe(true);
  });

  it('has every picture it references, as a real image', async () => {
    const roles = await opened.db.selectFrom('roles').select(['avatar', 'background']).execute();
    const stories = await opened.db.selectFrom('stories').select(['avatar', 'background']).execute();
    const files = [...roles, ...stories].flatMap((r) => [r.avatar, r.background]);
    // No picture is used twice, neither between roles and storylines nor as both avatar and
    // background.
    expect(new Set(files).size).toBe(files.length);
    for (const file of files) {
      expect(file).toMatch(/^seed\//);
      const full = path.join(dataPaths(settings).images, file);
      // A missing file makes stat throw, and the lower bound on size catches empty or cut-off
      // ones.
      expect((await stat(full)).size, file).toBeGreaterThan(5000);
    }
    const meta = await sharp(path.join(dataPaths(settings).images, roles[0].avatar)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400]);
  });

  it("gives every storyline a world book that a newcomer's first words bring into the reply", async () => {
    const stories = await opened.db.selectFrom('stories').select(['id', 'title']).execute();
    for (const story of stories) {
      const book = await worldBookOf(opened.db, story.id);
      expect(book.length, story.title).toBeGreaterThanOrEqual(2);
      // One ordinary greeting is the whole conversation, so at least one entry of each book must
      // join on it without the reader knowing any special word.
      const joined = activeEntries(book, { USER: ['你好，这里是哪里？你是谁？'], ASSISTANT: [], SYSTEM: [] });
      expect(joined.length, story.title).toBeGreaterThanOrEqual(1);
    }
  });
});
