// What an empty database starts with. Each step runs once, in order, only when there are no users
// yet; later parts of the demo catalogue are further steps at the end of the list.
import { hashPassword } from '../accounts/passwords';
import { createUser } from '../accounts/users';
import type { DB } from '../db/database';
import { createIdGenerator, type IdGenerator } from '../db/ids';
import type { Settings } from '../settings';
import { catalogueStep } from './catalogue';
import { worldBookStep } from './world-books';
import { contentStep } from './content';
import { promptFieldsStep } from './prompt-fields';
import { discoverStep } from './discover';
import { shopStep } from './shop';
import { systemClock, type Clock } from '../util/clock';

export interface SeedContext {
  db: DB;
  settings: Settings;
  ids: IdGenerator;
  clock: Clock;
}

export interface SeedStep {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}

export const DEMO_NICK_NAME = '演示旅人';

export const seedSteps: SeedStep[] = [
  {
    name: 'demo account',
    async run({ db, settings, ids, clock }) {
      if (!settings.demo) return;
      const passwordHash = await hashPassword(settings.demo.password, settings.passwordCost);
      await db.transaction().execute(async (trx) => {
        await createUser(
          trx,
          { ids, clock },
          { email: settings.demo!.email, passwordHash, nickName: DEMO_NICK_NAME },
        );
      });
    },
  },
  catalogueStep,
  discoverStep,
  worldBookStep,
  contentStep,
  promptFieldsStep,
  shopStep,
];

/** Runs the seed steps when the database has no users; returns the names of the steps run. */
export async function seedIfEmpty(
  db: DB,
  settings: Settings,
  opts: { ids?: IdGenerator; clock?: Clock; steps?: SeedStep[] } = {},
): Promise<string[]> {
  const clock = opts.clock ?? systemClock;
  const ctx: SeedContext = { db, settings, clock, ids: opts.ids ?? createIdGenerator(clock) };
  // Claimed in one transaction, so that of two processes starting on one empty database only one seeds.
  const claimed = await db.transaction().execute(async (trx) => {
    const anyUser = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (anyUser) return false;
    const mark = await trx
      .insertInto('service_marks')
      .values({ name: 'seeded', set_at: clock.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(mark.numInsertedOrUpdatedRows ?? 0n) > 0;
  });
  if (!claimed) return [];
  const ran: string[] = [];
  for (const step of opts.steps ?? seedSteps) {
    await step.run(ctx);
    ran.push(step.name);
  }
  return ran;
}
