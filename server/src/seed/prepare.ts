// Readies a data folder before the service starts: migrations, the demo catalogue of an empty database
// and the design pictures. Drawing the pictures with sharp leaves a few hundred MiB of native memory that
// the process never gives back, so the service runs this in a child process (./preparation.ts) that exits
// when done, and starts lean. Run directly it prepares DATA_DIR by itself.
import { pathToFileURL } from 'node:url';
import { migrateToLatest, openConfiguredDatabase } from '../db/database';
import { leaseWorker } from '../db/workers';
import { dataPaths, loadSettings, type Settings } from '../settings';
import { systemClock } from '../util/clock';
import { seedIfEmpty } from './index';
import { writeDesignPictures } from './pictures';

export async function prepareData(settings: Settings): Promise<void> {
  const paths = dataPaths(settings);
  const opened = openConfiguredDatabase(settings, paths.database);
  try {
    await migrateToLatest(opened.db, opened.schema);
    // Its own worker number: the ids it mints never meet those of a service already running.
    const lease = await leaseWorker(opened.db, systemClock);
    try {
      await seedIfEmpty(opened.db, settings, { ids: lease.ids, clock: systemClock });
    } finally {
      await lease.release();
    }
  } finally {
    await opened.close();
  }
  await writeDesignPictures(paths.images);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  prepareData(loadSettings()).catch((err) => {
    console.error('Talewisp could not prepare its data folder:', err);
    process.exit(1);
  });
}
