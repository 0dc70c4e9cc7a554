// buildApp(settings, deps): the whole service as a Fastify instance. main.ts listens with it; tests
// drive it with inject() and hand in their own clock, mailer or database.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { HashPool } from './accounts/hashPool';
import { passwordHasher } from './accounts/passwords';
import type { AppContext } from './context';
import { migrateToLatest, openConfiguredDatabase, type DB, type OpenedDatabase } from './db/database';
import { dialectOf } from './db/dialect';
import type { IdGenerator } from './db/ids';
import { leaseWorker, type WorkerLease } from './db/workers';
import { scheduleRankingRefresh } from './roles/rankings';
import { registerCompiledAnswers } from './http/answers';
import { serializeJson } from './http/envelope';
import { collectSchemaFields, frameworkError, registerErrorHandling } from './http/errors';
import { limitFor, registerSecurity } from './http/security';
import { RequestLog } from './http/logging';
import { createReadiness } from './http/readiness';
import { registerSessions } from './http/session';
import { registerSharedLimits } from './http/shared-limits';
import { registerBodyTimeouts, serverTimeouts } from './http/slow-clients';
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
import { promptRoutes } from './routes/prompt';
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
import { SAVE_BODY_LIMIT, storyEditRoutes, storyRoutes } from './routes/story';
import { templateRoutes } from './routes/template';
import { searchRoutes } from './routes/search';
import { createHistoryWriter } from './search/history-writer';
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
  /** With `db`: its change mark (see OpenedDatabase), which lets sessions be kept in the process. */
  changeMark?: (() => unknown) | null;
  clock?: Clock;
  ids?: IdGenerator;
  mailer?: Mailer;
  /** Writes the characters' replies instead of the writer the settings choose. */
  writer?: ReplyWriter;
  /** Timings of the reply stream (tests). */
  replyStream?: ReplyStreamOptions;
  /** The picture store; without one the settings choose. */
  pictures?: PictureStore;
  /** The password-hashing pool (closed with the app); without one the settings size it. */
  hashPool?: HashPool;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Every route the app registered, as "METHOD /url", for the access tests and the docs. */
    routeTable: string[];
    /** The member names of every route's request schema, so their Chinese labels can be checked. */
    schemaFields: Set<string>;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const paths = dataPaths(settings);
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(settings),
    // Only the proxies named in TRUST_PROXY may say who the client is (the per-client limits count by it).
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    logController: new RequestLog(),
    // A client whose request trickles in is not held open for minutes (see also the body's own time).
    ...serverTimeouts(settings, SAVE_BODY_LIMIT),
    connectionTimeout: 130_000,
    frameworkErrors: frameworkError,
  });

  let db = deps.db;
  let opened: OpenedDatabase | null = null;
  if (!db) {
    opened = openConfiguredDatabase(settings, paths.database, (err) =>
      app.log.warn({ err }, 'database connection lost'),
    );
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
  const searchHistory = createHistoryWriter(db, {
    onError: (err) => app.log.error({ err }, 'search history write failed; kept to try again'),
  });
  const hashPool =
    deps.hashPool ?? new HashPool({ threads: settings.passwordThreads, queue: settings.passwordQueue });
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
    passwords: passwordHasher(settings.passwordCost, hashPool.derive, () => hashPool.full),
    reviewer,
    searchHistory,
  };
  app.decorate('ctx', ctx);
  app.decorate('routeTable', [] as string[]);
  app.decorate('schemaFields', new Set<string>());
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) if (method !== 'HEAD') app.routeTable.push(`${method} ${route.url}`);
    for (const part of [route.schema?.body, route.schema?.querystring, route.schema?.params]) {
      collectSchemaFields(part, app.schemaFields);
    }
  });
  // No review decision outlives the app or its database.
  app.addHook('onClose', async () => {
    reviewer.stop();
    await reviewer.idle();
    await rankings.stop();
    await searchHistory.close();
    await hashPool.close();
    await lease?.release();
    await opened?.close();
  });
  await reviewer.resume();

  app.setReplySerializer(serializeJson);
  registerCompiledAnswers(app);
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
  registerBodyTimeouts(app, settings);
  registerSharedLimits(app, ctx);
  registerSessions(app, { ...ctx, changeMark: opened ? opened.changeMark : deps.changeMark });
  registerTextChecks(app);
  app.addHook('onSend', (request, reply, payload, done) => {
    // Answers of the API carry the session's data: never keep them in a cache.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  // Answers while the process lives, for a proxy or a supervisor.
  app.get('/healthz', async () => ({ status: 'ok' }));
  // Whether this process should be sent requests: it is not stopping, reaches its database and its
  // picture store, and can write. A proxy takes a process that answers 503 out of its rotation.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  const readiness = createReadiness({
    db,
    pictures: ctx.pictures,
    // The SQLite file lives in the data folder: a full disk there refuses every change.
    writeProbe: dialectOf(db) === 'sqlite' ? { dir: dirname(paths.database) } : undefined,
  });
  app.get('/readyz', async (_request, reply) => {
    const failed = stopping ? ['stopping'] : await readiness.failures();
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
  promptRoutes(app, ctx);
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
