// A second (and third) process for the wallet test: credits one user's wallet COUNT times, each change
// in its own transaction, minting ids with its own worker number on a clock stopped at AT_MS, so
// that every id it mints falls in the same millisecond as the other process's.
import { openConfiguredDatabase } from '../src/db/database';
import { createIdGenerator } from '../src/db/ids';
import { loadSettings } from '../src/settings';
import { creditWallet } from '../src/wallet/ledger';

const settings = loadSettings(process.env);
const opened = openConfiguredDatabase(settings, process.env.DATABASE_FILE!);
const clock = { now: () => Number(process.env.AT_MS) };
const ids = createIdGenerator(clock, () => Number(process.env.WORKER));
const userId = BigInt(process.env.USER_ID!);
// Both processes begin at the same moment, so that their changes interleave.
await new Promise((r) => setTimeout(r, Math.max(0, Number(process.env.START_AT) - Date.now())));
for (let i = 0; i < Number(process.env.COUNT); i += 1) {
  const done = await creditWallet(
    opened.db,
    { ids, clock },
    {
      userId,
      currency: 'STAR',
      amount: Number(process.env.WORKER) * 1000 + i + 1,
      title: `worker ${process.env.WORKER}`,
    },
  );
  if (!done.ok) throw new Error(done.message);
  // A breath between changes, as between requests, so that the other process's come in between.
  await new Promise((r) => setTimeout(r, 2));
}
await opened.close();
