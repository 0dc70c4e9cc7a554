// buildApp(settings, deps): the whole service as a Fastify instance. main.ts listens with it; tests
// drive it with inject() and hand in their own clock, mailer or database.
import { existsSync } from 'node:fs';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { migrateToLatest, openDatabase, type DB } from './db/database';
import { createIdGenerator, type IdGenerator } from './db/ids';
import { serializeJson } from './http/envelope';
import { registerErrorHandling } from './http/errors';
import { limitFor, registerSecurity } from './http/security';
import { registerSessions } from './http/session';
import { imageRoutes } from './images/serve';
import { MAX_UPLOAD_BYTES } from './images/uploads';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mail/mailer';
import type { ReplyWriter } from './chat/writer';
import { accountRoutes } from './routes/account';
import { chatRoutes } from './routes/chat';
import { dictRoutes } from './routes/dict';
import { fileRoutes } from './routes/file';
import { reportRoutes } from './routes/report';
import { reviewActionRoutes, roleEditRoutes, roleRoutes } from './routes/role';
import { storyEditRoutes, storyRoutes } from './routes/story';
import { templateRoutes } from './routes/template';
import { createAutoReviewer } from './review/auto';
import { userRoutes } from './routes/user';
import { walletRoutes } from './routes/wallet';
import { dataPaths, type Settings } from './settings';
import { systemClock, type Clock } from './util/clock';

export interface AppDeps {
  /** An open, migrated database; without one the app opens DATA_DIR's and closes it with itself. */
  db?: DB;
  clock?: Clock;
  ids?: IdGenerator;
  mailer?: Mailer;
  /** Writes the characters' replies instead of the writer the settings choose. */
  writer?: ReplyWriter;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const paths = dataPaths(settings);
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
    trustProxy: false,
  });

  let db = deps.db;
  let closeDatabase = async () => {};
  if (!db) {
    const opened = openDatabase(paths.database);
    db = opened.db;
    closeDatabase = () => opened.close();
    await migrateToLatest(db);
  }

  const ids = deps.ids ?? createIdGenerator(clock);
  const reviewer = createAutoReviewer(db, { clock, ids }, settings, app.log);
  const ctx: AppContext = {
    settings,
    paths,
    db,
    clock,
    ids,
    mailer:
      deps.mailer ??
      (settings.smtp ? createSmtpMailer(settings.smtp) : createOutboxMailer(paths.outbox, clock)),
    limit: limitFor(settings),
    reviewer,
  };
  app.decorate('ctx', ctx);
  // No review decision outlives the app or its database.
  app.addHook('onClose', async () => {
    reviewer.stop();
    await reviewer.idle();
    await closeDatabase();
  });
  await reviewer.resume();

  app.setReplySerializer(serializeJson);
  registerErrorHandling(app);
  await registerSecurity(app, settings);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  registerSessions(app, ctx);
  app.addHook('onSend', async (request, reply) => {
    // Answers of the API carry the session's data: never keep them in a cache.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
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
  chatRoutes(app, ctx, { writer: deps.writer });
  reportRoutes(app, ctx);
  walletRoutes(app, ctx);
  imageRoutes(app, { images: paths.images, cache: paths.imageCache });

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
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
