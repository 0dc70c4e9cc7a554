// The admin's wallet and shop commands: what they print, what they write, and what they refuse.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/accounts/users';
import { runAdmin } from '../src/admin/run';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database';
import { createIdGenerator } from '../src/db/ids';
import { dataPaths, loadSettings, type Settings } from '../src/settings';
import { hashCardCode } from '../src/wallet/cards';
import { recordSums } from '../src/wallet/ledger';
import { FakeClock } from './helpers';

/**
 * Runs the admin commands in process through runAdmin, against a migrated database in a temporary
 * directory, and judges them by exit code, captured output and the rows they leave. The tests
 * share one database and one user, so rows pile up from test to test, and the refusal tests
 * compare the state before and after a command instead of fixed totals. Bad arguments end with
 * exit 2 and a usage line; well-formed commands that the stored data cannot satisfy end with exit
 * 1.
 */
let dir: string;
let settings: Settings;
let opened: OpenedDatabase;
let userId: bigint;
/**
 * The same clock goes to runAdmin and to the expiry check, so a card's lapse can be compared to
 * the exact millisecond.
 */
const clock = new FakeClock();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talewisp-admin-wallet-'));
  // The database file and the image directory are both derived from these settings, so DATA_DIR
  // keeps everything the commands write inside the directory removed at the end.
  settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  opened = openDatabase(dataPaths(settings).database);
  // The tables have to exist before createUser inserts into them.
  await migrateToLatest(opened.db);
  userId = await opened.db
    .transaction()
    .execute((trx) =>
      createUser(
        trx,
        { ids: createIdGenerator(clock), clock },
        { email: 'a@example.com', passwordHash: 'x' },
      ),
    );
});
afterAll(async () => {
  // The database is closed first, so that its file is no longer open when the directory is
  // deleted.
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Output stays an array so a test can count lines, while errors are joined into one string that a
 * pattern or an equality can match whole.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // runAdmin is given the settings and not the open connection; the checks then read its work
  // through `opened`.
  const code = await runAdmin(argv, settings, clock, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

/**
 * Products are compared by title and stock, so a changed stock shows up even when the number of
 * rows stays the same.
 */
const counts = async () => ({
  cards: (await opened.db.selectFrom('wallet_cards').select('id').execute()).length,
  products: (await opened.db.selectFrom('products').selectAll().execute()).map((p) => [p.title, p.stock]),
  records: (await opened.db.selectFrom('wallet_records').select('id').execute()).length,
});

describe('admin cards mint', () => {
  it('prints only the new codes, one a line, and stores them hashed', async () => {
    const r = await admin('cards', 'mint', 'STAR', '100', '3');
    expect(r.code).toBe(0);
    expect(r.out).toHaveLength(3);
    // Four groups of five characters joined by hyphens, 23 characters in all, with no 0 or 1 among
    // the digits.
    for (const code of r.out) expect(code).toMatch(/^[2-9A-Z]{5}(-[2-9A-Z]{5}){3}$/);
    const rows = await opened.db.selectFrom('wallet_cards').selectAll().execute();
    // The query sets no order and other tests may have added cards, so the new hashes need only be
    // among the rows.
    expect(rows.map((row) => row.code_hash)).toEqual(expect.arrayContaining(r.out.map(hashCardCode)));
    // A lower-case currency is accepted, and leaving out the count mints one card.
    expect((await admin('cards', 'mint', 'point', '5')).out).toHaveLength(1);
  });

  it('gives codes minted with a validity the moment they lapse', async () => {
    const r = await admin('cards', 'mint', 'STAR', '10', '--valid-days', '30');
    expect(r.code).toBe(0);
    const row = await opened.db
      .selectFrom('wallet_cards')
      .select(['expires_at', 'used_at'])
      .where('code_hash', '=', hashCardCode(r.out[0]))
      .executeTakeFirstOrThrow();
    // toBe also compares types, hence Number(). Thirty days come to 30 * 86,400,000 =
    // 2,592,000,000 ms after the clock's time.
    expect(Number(row.expires_at)).toBe(clock.now() + 30 * 86_400_000);
  });
});

describe('admin grant', () => {
  it('adds and, after --, takes away, each with its record', async () => {
    expect((await admin('grant', String(userId), 'POINT', '120', '活动', '奖励')).code).toBe(0);
    // After `--` the parser stops looking for options, so -20 arrives as an amount.
    expect((await admin('grant', String(userId), 'POINT', '--', '-20')).code).toBe(0);
    expect(await recordSums(opened.db, userId)).toMatchObject({ POINT: 100 });
    // The records sum to 120 - 20 = 100, so taking 101 would leave -1. The unchanged sum below
    // shows that the refused grant left no record.
    const r = await admin('grant', String(userId), 'POINT', '--', '-101');
    expect(r).toMatchObject({ code: 1, err: '余额不足' });
    expect(await recordSums(opened.db, userId)).toMatchObject({ POINT: 100 });
  });
});

describe('admin products', () => {
  it('adds a product with its picture, lists it and sets its stock', async () => {
    const picture = join(dir, 'pic.png');
    writeFileSync(
      picture,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#8a64f7' } })
        .png()
        .toBuffer(),
    );
    const added = await admin('products', 'add', '星辉头像框', '120', '5', picture);
    expect(added.code).toBe(0);
    // The command prints the new product's id first; the picture's file name and the later stock
    // command both depend on it.
    const [id] = added.out;
    expect(id).toMatch(/^\d+$/);
    expect(existsSync(join(dataPaths(settings).images, `shop/${id}.png`))).toBe(true);
    expect((await admin('products', 'stock', id, '1')).code).toBe(0);
    // The fields are id, price, stock and title, parted by tabs. The stock reads 1, not the 5 the
    // product was added with.
    expect((await admin('products', 'list')).out).toContain(`${id}\t120\t1\t星辉头像框`);
  });
});

describe('admin wallet and shop commands refuse bad arguments and change nothing', () => {
  it.each([
    [['cards'], /expected: mint/],
    [['cards', 'mint', 'GOLD', '10'], /currency must be/],
    [['cards', 'mint', 'STAR', '0'], /amount must be at least 1/],
    [['cards', 'mint', 'STAR', '1.5'], /amount must be a whole number/],
    [['cards', 'mint', 'STAR', '10', '0'], /count must be at least 1/],
    [['cards', 'mint', 'STAR', '10', '5000'], /count must be at most 1000/],
    [['cards', 'mint', 'STAR', '10', '2', 'x'], /unexpected argument: x/],
    [['cards', 'mint', 'STAR', '10', '--valid-days', '0'], /valid-days must be at least 1/],
    [['cards', 'mint', 'STAR', '10', '--valid-days', '1e3'], /valid-days must be a whole number/],
    [['cards', 'mint', 'STAR', '10', '--valid-days', '40000'], /valid-days must be at most 36500/],
    [['grant', 'abc', 'STAR', '10'], /not a user id: abc/],
    [['grant', '1', 'STAR'], /amount must be a whole number/],
    [['grant', '1', 'STAR', '0'], /amount must not be 0/],
    // A negative amount without -- reads as an option.
    [['grant', '1', 'STAR', '-5'], /Unknown option/],
    [['products'], /expected: list, add or stock/],
    [['products', 'add', '', '10', '1'], /title must not be empty/],
    [['products', 'add', '帽子', '--', '-1', '1'], /price must be at least 0/],
    [['products', 'add', '帽子', '10', 'many'], /stock must be a whole number/],
    [['products', 'add', '帽子', '10', '1', '/nonexistent/pic.png'], /cannot read the picture/],
    [['products', 'stock', 'x', '1'], /not a product id: x/],
    [['products', 'stock', '--', '1', '-2'], /stock must be at least 0/],
  ])('%j', async (argv, message) => {
    // Taken anew for each case, since earlier tests have already left cards, products and records.
    const before = await counts();
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.err).toMatch(/usage: npm run admin -- /);
    expect(r.out).toEqual([]);
    expect(await counts()).toEqual(before);
  });

  it('refuses a picture that is not one, adding no product', async () => {
    const fake = join(dir, 'fake.png');
    // The name ends in .png but the content is text, so the refusal has to come from the bytes.
    writeFileSync(fake, 'not a picture');
    const before = await counts();
    const r = await admin('products', 'add', '帽子', '10', '1', fake);
    expect(r).toMatchObject({ code: 2 });
    expect(r.err).toMatch(/not a JPEG or PNG picture/);
    expect(await counts()).toEqual(before);
  });

  it('refuses a grant to an unknown user and a stock of an unknown product with exit 1', async () => {
    // 999 is a well-formed id, so it passes the argument checks and fails at the lookup. The exact
    // match on the error also shows that no usage text follows.
    expect(await admin('grant', '999', 'STAR', '5')).toMatchObject({ code: 1, err: '用户不存在' });
    expect((await admin('products', 'stock', '999', '5')).code).toBe(1);
  });
});
