// Subscriptions and follows for the browser tests, written through the service's own data modules
// (so the counts stay right) into the running service's database.
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { createIdGenerator } from '../server/src/db/ids';
import { follow } from '../server/src/social/follows';
import { subscribe } from '../server/src/social/subscriptions';
import { systemClock } from '../server/src/util/clock';

async function withDatabase<T>(
  dataDir: string,
  run: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>,
) {
  const opened = openDatabase(join(dataDir, 'talewisp.sqlite'));
  try {
    return await run(opened.db);
  } finally {
    await opened.close();
  }
}

const deps = { clock: systemClock, ids: createIdGenerator(systemClock) };

export function subscribeRole(dataDir: string, userId: string, roleLogicId: string): Promise<boolean> {
  return withDatabase(dataDir, (db) => subscribe(db, deps, BigInt(userId), BigInt(roleLogicId)));
}

export function followUser(dataDir: string, userId: string, followUserId: string): Promise<boolean> {
  return withDatabase(dataDir, (db) => follow(db, deps, BigInt(userId), BigInt(followUserId)));
}
