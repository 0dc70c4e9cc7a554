// The service as a real process, for tests that start, kill and restart it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/**
 * The origin carries no trailing slash, so api can append a path that begins with one. Whoever
 * calls start owns the child and has to kill it.
 */
export interface Service {
  origin: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system choose an unused port. It is read before close, because a closed server
 * no longer has an address, and handed out only once the listener has let go of it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts `server/src/main.ts` with `env` and waits until it is ready. */
export async function start(env: Record<string, string>, port?: number, startMs = 150_000): Promise<Service> {
  const listenOn = port ?? (await freePort());
  const origin = `http://127.0.0.1:${listenOn}`;
  // PORT, HOST and PUBLIC_ORIGIN come last in the merged environment, so neither the parent's
  // values nor the caller's can make the child listen somewhere other than where it is polled.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(listenOn), HOST: '127.0.0.1', PUBLIC_ORIGIN: origin },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + startMs;
  while (Date.now() < deadline) {
    // A child that has already failed ends the wait here instead of using up the whole startMs.
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    // Until the child listens, fetch rejects; that becomes null and counts as not ready yet.
    const res = await fetch(`${origin}/readyz`).catch(() => null);
    if (res?.status === 200) return { origin, child };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('service did not start');
}

export async function api(
  service: Service,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ code: number; message: string; data: any }> {
  const res = await fetch(`${service.origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

/**
 * A process ended by a signal has a null exitCode, so signalCode is checked too. Its exit event
 * does not fire a second time, and waiting for one already gone would hang.
 */
export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
