// One whole service process: the database, the worker-number lease, the app, listening, and the
// graceful stop. main.ts runs it directly for one process, or in each worker of a cluster.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import {
  isPortInUse,
  PORT_IN_USE_EXIT,
  portInUseLine,
  READY_MESSAGE,
  startLines,
  STOP_MESSAGE,
  STOP_NOW_MESSAGE,
} from './cluster';
import { migrateToLatest, openConfiguredDatabase } from './db/database';
import { leaseWorker } from './db/workers';
import { pictureMime } from './images/serve';
import { importFolder, openPictureStore } from './images/store';
import { dataPaths, type Settings } from './settings';
import { systemClock } from './util/clock';

export async function serve(settings: Settings): Promise<void> {
  // A stop signal: new requests are refused (503, and /readyz says so), replies being written get
  // STOP_GRACE_MS to finish and are then stopped with their locks given back, the worker number is
  // given back, and the process exits. A second signal exits at once. A cluster worker is told the
  // same by its primary; a signal that reaches it as well (a whole process group stopped) is the
  // same stop, not a second one.
  let app: FastifyInstance | null = null;
  let stopping = false;
  const stop = async (reason: string, now = false) => {
    if (stopping) {
      if (now) process.exit(1);
      return;
    }
    stopping = true;
    // Still starting: it stops as soon as it is built (below).
    if (!app) return;
    app.log.info({ reason }, 'stopping');
    await app.close();
    process.exit(0);
  };
  let signals = 0;
  const onSignal = (signal: string) => {
    signals += 1;
    void stop(signal, signals > 1);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('message', (message) => {
    if (message === STOP_MESSAGE) void stop('primary');
    if (message === STOP_NOW_MESSAGE) void stop('primary', true);
  });
  if (cluster.isWorker) process.send?.(READY_MESSAGE);

  const paths = dataPaths(settings);
  // Only logged: the pool drops the broken connection, and requests are refused until it reconnects.
  const opened = openConfiguredDatabase(settings, paths.database, (err) => {
    if (app) app.log.warn({ err }, 'database connection lost');
    else console.error('Talewisp: database connection lost:', err.message);
  });
  await migrateToLatest(opened.db, opened.schema);
  const lease = await leaseWorker(opened.db, systemClock, {
    onError: (err) => console.error('Talewisp: worker lease renewal failed:', err),
  });
  const ids = lease.ids;
  // The pictures the service draws are drawn into the data folder; an object store gets a copy.
  const pictures = openPictureStore(settings, paths.images);
  await importFolder(pictures, paths.images, pictureMime);

  const built = await buildApp(settings, {
    db: opened.db,
    changeMark: opened.changeMark,
    ids,
    clock: systemClock,
    pictures,
  });
  built.addHook('onClose', async () => {
    // The searches still waiting for their histories are written while the database is open.
    await built.ctx.searchHistory.close();
    await lease.release();
    await opened.close();
  });
  app = built;
  if (stopping) {
    await built.close();
    process.exit(0);
  }

  try {
    await built.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    if (!isPortInUse(err)) throw err;
    // Not a fault of the service: one line that says what to do, no stack. A worker leaves the line to
    // its primary, which says it once for all of them.
    stopping = true;
    await built.close();
    if (!cluster.isWorker) console.error(portInUseLine(settings.port));
    process.exit(PORT_IN_USE_EXIT);
  }
  // The address is printed whatever the log level, so a person starting it sees where to go.
  if (!cluster.isWorker) {
    for (const line of startLines(settings, paths.outbox, 'one process')) console.log(line);
  }
}
