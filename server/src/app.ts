// buildApp(settings, deps): the whole service as a Fastify instance. main.ts listens with it; tests
// drive it with inject() and hand in their own clock, mailer or database.
import { existsSync } from 'node:fs';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from './context';
import { migrateToLatest, openConfiguredDatabase, type DB, type OpenedDatabase } from './db/database';
import type { IdGenerator } from './db/ids';
import { leaseWorker, type WorkerLease } from './db/workers';
import { scheduleRankingRefresh } from './roles/rankings';
import { serializeJson } from './http/envelope';
import { frameworkError, registerErrorHandling } from './http/errors';
import { limitFor, registerSecurity } from './http/security';
import { RequestLog } from './http/logging';
import { registerSessions } from './http/session';
import { registerTextChecks } from './http/text';
import { registerValidation } from './http/validation';
import { imageRoutes } from './images/serve';
import { openPictureStore, type PictureStore } from './images/store';
import { scheduleUploadSweeps } from './images/sweep';
import { MAX_UPLOAD_BYTES } from './images/uploads';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mail/mailer';
import type { ReplyWriter } from './chat/writer';
import { accountRoutes } from './routes/account';
import { authorRoutes } from './routes/author';
import { cardRoutes } from './routes/card';
import { chatRoutes, type ReplyStreamOptions } from './routes/chat';
import { checkInRoutes } from './routes/checkin';
import { contentRoutes } from './routes/content';
import { dictRoutes } from './routes/dict';
import { draftRoutes } from './routes/draft';
import { fileRoutes } from './routes/file';
import { messageRoutes } from './routes/message';
import { reportRoutes } from './routes/report';
import { createAutoReviewer } from './review/auto';
import { reviewActionRoutes, roleEditRoutes, roleRoutes } from './routes/role';
import { socialRoutes } from './routes/social';
import { storyEditRoutes, storyRoutes } from './routes/story';
import { templateRoutes } from './routes/template';
import { searchRoutes } from './routes/search';
import { shopRoutes } from './routes/shop';
import { userRoutes } from './routes/user';
import { walletRoutes } from './routes/wallet';
import { dataPaths, type Settings } from './settings';
import { systemClock, type Clock } from './util/clock';

/** JSON lines for machines; readable lines when a person watches a terminal. */
function loggerOptions(settings: Settings) {
  const options = { level: settings.logLevel, redact: ['req.headers.authorization'] };
  if (process.stdout.isTTY && settings.logLevel !== 'silent') {
    return { ...options, transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss' } } };
  }
  return options;
}

export interface AppDeps {
  /** An open, migrated database; without one the app opens DATA_DIR's and closes it with itself. */
  db?: DB;
  clock?: Clock;
  ids?: IdGenerator;
  mailer?: Mailer;
  /** Writes the characters' replies instead of the writer the settings choose. */
  writer?: ReplyWriter;
  /** Timings of the reply stream (tests). */
  replyStream?: ReplyStreamOptions;
  /** The picture store; without one the settings choose. */
  pictures?: PictureStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Every route the app registered, as "METHOD /url", for the access tests and the docs. */
    routeTable: string[];
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const paths = dataPaths(settings);
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(settings),
    trustProxy: false,
    logController: new RequestLog(),
    // A client whose request trickles in is not held open for minutes.
    requestTimeout: 120_000,
    connectionTimeout: 130_000,
    frameworkErrors: frameworkError,
  });

  let db = deps.db;
  let opened: OpenedDatabase | null = null;
  if (!db) {
    opened = openConfiguredDatabase(settings, paths.database);
    db = opened.db;
    await migrateToLatest(db, opened.schema);
  }
  let ids = deps.ids;
  let lease: WorkerLease | null = null;
  if (!ids) {
    lease = await leaseWorker(db, clock, {
      onError: (err) => app.log.error({ err }, 'worker lease renewal failed'),
    });
    ids = lease.ids;
  }
  const reviewer = createAutoReviewer(db, { clock, ids }, settings, app.log);
  const rankings = scheduleRankingRefresh(db, clock, (err) =>
    app.log.error({ err }, 'catalogue ranking refresh failed'),
  );
  const ctx: AppContext = {
    settings,
    paths,
    db,
    pictures: deps.pictures ?? openPictureStore(settings, paths.images),
    clock,
    ids,
    mailer:
      deps.mailer ??
      (settings.smtp ? createSmtpMailer(settings.smtp) : createOutboxMailer(paths.outbox, clock)),
    limit: limitFor(settings),
    reviewer,
  };
  app.decorate('ctx', ctx);
  app.decorate('routeTable', [] as string[]);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) if (method !== 'HEAD') app.routeTable.push(`${method} ${route.url}`);
  });
  // No review decision outlives the app or its database.
  app.addHook('onClose', async () => {
    reviewer.stop();
    await reviewer.idle();
    await rankings.stop();
    await lease?.release();
    await opened?.close();
  });
  await reviewer.resume();

  app.setReplySerializer(serializeJson);
  registerErrorHandling(app);
  registerValidation(app);
  await registerSecurity(app, settings);
  // API answers are compressed as they go; the built client is compressed once, at build (below).
  // Only JSON is compressed here: the client's text files come compressed from the build.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  registerSessions(app, ctx);
  registerTextChecks(app);
  app.addHook('onSend', (request, reply, payload, done) => {
    // Answers of the API carry the session's data: never keep them in a cache.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  // Answers while the process lives, for a proxy or a supervisor.
  app.get('/healthz', async () => ({ status: 'ok' }));
  // Whether this process should be sent requests: it is not stopping, and reaches its database and
  // its picture store. A proxy takes a process that answers 503 out of its rotation.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get('/readyz', async (_request, reply) => {
    const failed: string[] = [];
    if (stopping) failed.push('stopping');
    else {
      await sql`select 1`.execute(ctx.db).catch(() => failed.push('database'));
      await ctx.pictures.check().catch(() => failed.push('pictures'));
    }
    if (failed.length > 0) return reply.code(503).send({ status: 'unavailable', failed });
    return { status: 'ok' };
  });

  dictRoutes(app, ctx);
  accountRoutes(app, ctx);
  userRoutes(app, ctx);
  fileRoutes(app, ctx);
  roleRoutes(app, ctx);
  roleEditRoutes(app, ctx);
  reviewActionRoutes(app, ctx, 'role');
  storyRoutes(app, ctx);
  storyEditRoutes(app, ctx);
  reviewActionRoutes(app, ctx, 'story');
  templateRoutes(app, ctx);
  draftRoutes(app, ctx);
  searchRoutes(app, ctx);
  chatRoutes(app, ctx, { writer: deps.writer, replyStream: deps.replyStream });
  reportRoutes(app, ctx);
  walletRoutes(app, ctx);
  messageRoutes(app, ctx);
  socialRoutes(app, ctx);
  contentRoutes(app, ctx);
  checkInRoutes(app, ctx);
  authorRoutes(app, ctx);
  cardRoutes(app, ctx);
  shopRoutes(app, ctx);
  scheduleUploadSweeps(app, { db, store: ctx.pictures, clock });
  imageRoutes(app, {
    store: ctx.pictures,
    cache: paths.imageCache,
    clock,
    resizesPerMinute: ctx.limit(120, 60_000).max,
  });

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        // Built assets carry a content hash in their names; everything else is checked each time.
        if (/[\\/]assets[\\/]/.test(file))
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  return app;
}
