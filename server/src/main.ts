// Starts the service: settings, then (in a child process) migrations, seed and design pictures, then
// the database and listen.
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { createIdGenerator } from './db/ids';
import { runPreparation } from './seed/prepare';
import { dataPaths, keepDataPrivate, loadSettings, SettingsError } from './settings';
import { systemClock } from './util/clock';

async function main(): Promise<void> {
  const settings = loadSettings();
  const paths = dataPaths(settings);
  keepDataPrivate(settings.dataDir, [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]);
  await runPreparation();
  const opened = openDatabase(paths.database);
  const ids = createIdGenerator(systemClock);

  const app = await buildApp(settings, { db: opened.db, ids, clock: systemClock });
  app.addHook('onClose', async () => opened.close());

  const stop = async (signal: string) => {
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // The address is printed whatever the log level, so a person starting it sees where to go.
  console.log(`Talewisp is running at ${settings.publicOrigin}/ (data in ${settings.dataDir})`);
}

main().catch((err) => {
  if (err instanceof SettingsError) console.error(`Talewisp: bad setting: ${err.message}`);
  else console.error('Talewisp failed to start:', err);
  process.exit(1);
});
