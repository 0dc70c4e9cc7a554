// Several service processes on one port (WORKERS > 1). The primary holds no database and serves
// nothing: it forks the workers (Node's cluster module hands each new connection to one of them in
// turn), brings back a worker that dies unexpectedly, and on a stop signal asks every worker to stop
// gracefully and waits for them. Each worker is a whole service of its own (database connections,
// worker-number lease, reply writers); see docs/deploy.md for what that means for in-process state.
import cluster, { type Worker } from 'node:cluster';
import { constants } from 'node:os';

/** What the primary sends a worker: stop gracefully, or stop at once (a second signal). */
export const STOP_MESSAGE = 'talewisp:stop';
export const STOP_NOW_MESSAGE = 'talewisp:stop-now';
/** What a worker sends once it listens for those (a message sent before would be lost). */
export const READY_MESSAGE = 'talewisp:ready';

export interface PrimaryOptions {
  workers: number;
  /** Wait before the first restart of a worker that died; doubles while workers keep dying soon. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A worker that lived this long before it died is restarted after the first delay again. */
  steadyMs?: number;
  /** Once every worker listens. */
  onListening?: () => void;
  /** The port the workers share, named when it is taken. */
  port?: number;
  log?: (line: string) => void;
}

/** The exit code of a process that could not listen because its port is taken. */
export const PORT_IN_USE_EXIT = 98;

/** The one line a port already taken gets: what is wrong and what to do. */
export const portInUseLine = (port: number) => `port ${port} is in use: set PORT`;

/** Whether a failure to listen is a port another process already holds. */
export const isPortInUse = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EADDRINUSE';

/** What is printed once the service listens, whatever the log level, so a person sees where to go. */
export const runningLine = (settings: { publicOrigin: string; dataDir: string }, processes: string) =>
  `Talewisp is running at ${settings.publicOrigin}/ (data in ${settings.dataDir}, ${processes})`;

/**
 * Said once at start-up when no SMTP server is set: where the verification mails (and their codes) go
 * instead, so a person trying the service knows where to look.
 */
export const outboxLine = (outbox: string) =>
  `No SMTP settings: verification mails are written to ${outbox}/ (set SMTP_HOST to send them)`;

/** What a person starting the service is told once it listens. */
export function startLines(
  settings: { publicOrigin: string; dataDir: string; smtp: unknown },
  outbox: string,
  processes: string,
): string[] {
  const lines = [runningLine(settings, processes)];
  if (!settings.smtp) lines.push(outboxLine(outbox));
  return lines;
}

/** The exit code of a worker that ended: 128 + the signal's number when a signal ended it. */
function exitCodeOf(code: number | null, signal: string | null): number {
  if (signal) return 128 + (constants.signals[signal as keyof typeof constants.signals] ?? 0);
  return code ?? 1;
}

/**
 * Runs the primary until the service stops; resolves the exit code. Workers that cannot start at all
 * (one ends before any has listened: a taken port, a bad database) stop the whole service with 1
 * rather than being restarted for ever.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  const firstDelay = options.restartDelayMs ?? 500;
  const maxDelay = options.maxRestartDelayMs ?? 30_000;
  const steadyMs = options.steadyMs ?? 60_000;
  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const hearing = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let everListened = false;
  let quickDeaths = 0;
  let stopping = false;
  let stopMessage = STOP_MESSAGE;
  let exitCode = 0;

  return new Promise((resolve) => {
    const finishIfDone = () => {
      if (stopping && started.size === 0) {
        for (const timer of restarts) clearTimeout(timer);
        resolve(exitCode);
      }
    };

    const fork = () => {
      const worker = cluster.fork();
      started.set(worker, Date.now());
      worker.on('message', (message) => {
        if (message !== READY_MESSAGE) return;
        hearing.add(worker);
        // Asked to stop while it was starting: it hears it now.
        if (stopping) worker.send(stopMessage);
      });
      worker.on('listening', () => {
        listening.add(worker);
        if (!everListened && listening.size === options.workers) {
          everListened = true;
          options.onListening?.();
        }
      });
      worker.on('exit', (code, signal) => {
        const lived = Date.now() - (started.get(worker) ?? Date.now());
        started.delete(worker);
        listening.delete(worker);
        hearing.delete(worker);
        const ended = exitCodeOf(code, signal);
        if (stopping) {
          // A worker that did not stop cleanly makes the whole stop a failure.
          if (ended !== 0 && exitCode === 0) exitCode = ended;
          return finishIfDone();
        }
        if (!everListened) {
          // Every worker meets a taken port; the line is said once, here, and the others stop quietly.
          if (code === PORT_IN_USE_EXIT && options.port !== undefined) log(portInUseLine(options.port));
          else log(`Talewisp: a worker failed to start (${signal ?? `exit ${code}`}); stopping`);
          exitCode = 1;
          return stop(false);
        }
        quickDeaths = lived >= steadyMs ? 0 : quickDeaths + 1;
        const delay = Math.min(maxDelay, firstDelay * 2 ** Math.max(0, quickDeaths - 1));
        log(
          `Talewisp: worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); restarting in ${delay} ms`,
        );
        const timer = setTimeout(() => {
          restarts.delete(timer);
          if (!stopping) fork();
        }, delay);
        restarts.add(timer);
      });
    };

    const stop = (now: boolean) => {
      stopping = true;
      stopMessage = now ? STOP_NOW_MESSAGE : STOP_MESSAGE;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      for (const worker of started.keys()) {
        if (hearing.has(worker) && worker.isConnected()) worker.send(stopMessage);
        // One still loading its code: at once if told to, else once it can hear (above).
        else if (now) worker.process.kill('SIGKILL');
      }
      finishIfDone();
    };

    const onSignal = () => {
      if (stopping) {
        // A second signal: stop at once, as a single process does.
        exitCode = 1;
        return stop(true);
      }
      stop(false);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);

    for (let i = 0; i < options.workers; i += 1) fork();
  });
}
