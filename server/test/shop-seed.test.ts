// The demo shop: products with drawn pictures and stock, and the demo account's starter balance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../src/accounts/users';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database';
import { seedIfEmpty } from '../src/seed/index';
import { dataPaths, loadSettings, type Settings } from '../src/settings';
import { findWallet, recordSums } from '../src/wallet/ledger';
import { FakeClock } from './helpers';

let dir: string;
let settings: Settings;
let opened: OpenedDatabase;

// The order matters: the tables must exist before seeding, and the seed takes the demo account
// from DEMO_EMAIL and DEMO_PASSWORD in these settings. The tests below only read, so one seeded
// database serves both.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'talewisp-shop-seed-'));
  settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    DEMO_EMAIL: 'demo@example.com',
    DEMO_PASSWORD: 'demo123',
  });
  opened = openDatabase(dataPaths(settings).database);
  await migrateToLatest(opened.db);
  await seedIfEmpty(opened.db, settings, { clock: new FakeClock() });
}, 180_000);
// The database is closed before its folder is removed, so no open file is left inside it.
afterAll(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demo shop', () => {
  it('has several products priced in 积分 with stock, one with a single piece, each with its picture', async () => {
    const products = await opened.db.selectFrom('products').selectAll().orderBy('sort').execute();
    expect(products.length).toBeGreaterThanOrEqual(4);
    // Exactly one product may have a stock of 1; a second one would fail this as surely as none.
    expect(products.filter((p) => p.stock === 1)).toHaveLength(1);
    for (const p of products) {
      expect(p.price).toBeGreaterThan(0);
      // The thumbnail is stored relative to the images folder. Reading its metadata proves that
      // the file exists and really is a 400 by 400 JPEG, whatever its name says.
      const meta = await sharp(path.join(dataPaths(settings).images, p.thumbnail)).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 400 });
    }
  });

  it('gives the demo account 星光点 and 积分 to try it with, each with its record', async () => {
    const demo = (await findUserByEmail(opened.db, 'demo@example.com'))!;
    const wallet = (await findWallet(opened.db, demo.id))!;
    expect(wallet.star).toBeGreaterThan(0);
    expect(wallet.point).toBeGreaterThanOrEqual(500);
    // Balances must equal the sum of their records for each currency, so the seed cannot set a
    // balance without writing the matching record.
    expect(await recordSums(opened.db, demo.id)).toMatchObject({ STAR: wallet.star, POINT: wallet.point });
  });
});
