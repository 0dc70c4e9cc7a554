// Slow clients over a real socket: headers and bodies that trickle in are cut off on time, and a large
// body sent at a phone's pace still gets its answer.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyTimeoutMs } from '../src/http/slow-clients';
import { createTestApp, type TestApp } from './helpers';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await createTestApp({ HEADERS_TIMEOUT_MS: '1000', BODY_TIMEOUT_BASE_MS: '1000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Opens a connection; resolves what the service sent and how long until it closed the connection. */
function open(): { socket: Socket; closed: Promise<{ ms: number; answer: string }> } {
  const socket = connect(port, '127.0.0.1');
  const started = Date.now();
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<{ ms: number; answer: string }>((resolve) =>
    socket.on('close', () => resolve({ ms: Date.now() - started, answer })),
  );
  return { socket, closed };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a client that sends slowly', () => {
  it.each([
    ['headers never finished', 'POST /api/public/login/user HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that stops half way',
      'POST /api/public/login/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2000\r\n\r\n{"user":"',
    ],
  ])('is cut off once its time is up: %s', async (_name, sent) => {
    const { socket, closed } = open();
    socket.write(sent);
    // Keeps trickling a byte now and then, as a slow attack would, without ever finishing.
    const drip = setInterval(
      () => socket.writable && socket.write(sent.endsWith('\r\n') ? 'X-A: b\r\n' : 'a'),
      200,
    );
    const { ms } = await closed;
    clearInterval(drip);
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(3000);
  });

  it('gets its answer for a large body sent at a steady pace longer than the base time', async () => {
    const body = JSON.stringify({ user: 'a'.repeat(300 * 1024), password: 'x' });
    // 300 KB over about 1.5 s: longer than the 1 s base, well within the time its size is given.
    expect(bodyTimeoutMs({ bodyTimeoutBaseMs: 1000 }, body.length)).toBeGreaterThan(3000);
    const { socket, closed } = open();
    socket.write(
      `POST /api/public/login/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    const step = Math.ceil(body.length / 6);
    for (let i = 0; i < body.length; i += step) {
      socket.write(body.slice(i, i + step));
      await sleep(250);
    }
    const { answer } = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"code":-1');
  });
});
