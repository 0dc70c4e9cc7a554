// The load bench's baseline: a bare Fastify answering a small JSON, in one process or, with
// HELLO_WORKERS=n, a cluster of n processes on one port as the service runs with WORKERS=n.
// Prints its port once every process listens. Plain JavaScript: node runs it without a loader, as bare
// as it gets.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import Fastify from 'fastify';

const workers = Number(process.env.HELLO_WORKERS || 1);

function freePort() {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

if (cluster.isPrimary && workers > 1) {
  const port = await freePort();
  let up = 0;
  for (let i = 0; i < workers; i += 1) {
    cluster.fork({ HELLO_PORT: String(port) }).on('listening', () => {
      up += 1;
      if (up === workers) console.log(port);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: Number(process.env.HELLO_PORT ?? 0), host: '127.0.0.1' });
  const address = app.server.address();
  if (!cluster.isWorker) console.log(typeof address === 'object' && address ? address.port : 0);
}
