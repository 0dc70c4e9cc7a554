// Starts the service: settings, then (in a child process) migrations, seed and design pictures, then
// the database and listen.
import { buildApp } from './app';
import { migrateToLatest, openConfiguredDatabase } from './db/database';
import { leaseWorker } from './db/workers';
import { pictureMime } from './images/serve';
import { importFolder, openPictureStore } from './images/store';
import { runPreparation } from './seed/prepare';
import { dataPaths, keepDataPrivate, loadSettings, SettingsError } from './settings';
import { systemClock } from './util/clock';

async function main(): Promise<void> {
  const settings = loadSettings();
  const paths = dataPaths(settings);
  keepDataPrivate(settings.dataDir, [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]);
  // Migrations, the demo catalogue and the design pictures, in a child process (see seed/prepare.ts).
  await runPreparation();
  const opened = openConfiguredDatabase(settings, paths.database);
  await migrateToLatest(opened.db, opened.schema);
  const lease = await leaseWorker(opened.db, systemClock, {
    onError: (err) => console.error('Talewisp: worker lease renewal failed:', err),
  });
  const ids = lease.ids;
  // The pictures the service draws are drawn into the data folder; an object store gets a copy.
  const pictures = openPictureStore(settings, paths.images);
  await importFolder(pictures, paths.images, pictureMime);

  const app = await buildApp(settings, { db: opened.db, ids, clock: systemClock, pictures });
  app.addHook('onClose', async () => {
    await lease.release();
    await opened.close();
  });

  // A stop signal: new requests are refused (503, and /readyz says so), replies being written get
  // STOP_GRACE_MS to finish and are then stopped with their locks given back, the worker number is
  // given back, and the process exits. A second signal exits at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // The address is printed whatever the log level, so a person starting it sees where to go.
  console.log(`Talewisp is running at ${settings.publicOrigin}/ (data in ${settings.dataDir})`);
}

main().catch((err) => {
  if (err instanceof SettingsError) console.error(`Talewisp: bad setting: ${err.message}`);
  else console.error('Talewisp failed to start:', err);
  process.exit(1);
});
