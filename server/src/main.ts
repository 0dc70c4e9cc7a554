// Starts the service: settings, then (in a child process) migrations, seed and design pictures, then
// serve.ts: the database and listen. With WORKERS > 1 this process becomes the cluster's primary
// (./cluster.ts) once the data folder is ready, and each worker it forks runs serve.ts on the shared
// port. The primary loads none of the service's code (about 100 MiB less).
import cluster from 'node:cluster';
import { runPrimary, startLines } from './cluster';
import { runPreparation } from './seed/preparation';
import { dataPaths, keepDataPrivate, loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return (await import('./serve')).serve(settings);
  const paths = dataPaths(settings);
  keepDataPrivate(settings.dataDir, [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]);
  // Migrations, the demo catalogue and the design pictures, in a child process (see seed/prepare.ts),
  // once for every worker.
  await runPreparation();
  if (settings.workers === 1) return (await import('./serve')).serve(settings);
  const code = await runPrimary({
    workers: settings.workers,
    port: settings.port,
    onListening: () => {
      for (const line of startLines(settings, paths.outbox, `${settings.workers} processes`))
        console.log(line);
    },
  });
  process.exit(code);
}

main().catch((err) => {
  if (err instanceof SettingsError) console.error(`Talewisp: bad setting: ${err.message}`);
  else console.error('Talewisp failed to start:', err);
  process.exit(1);
});
