import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { markdownPieces } from './vite.config.ts';

const alias = { '@': fileURLToPath(new URL('./client/src', import.meta.url)) };

const server = {
  environment: 'node' as const,
  include: ['server/test/**/*.test.ts'],
  testTimeout: 20000,
  // Some suites seed the whole demo catalogue, pictures included, before they start.
  hookTimeout: 180000,
};

export default defineConfig({
  test: {
    // Many service suites seed the demo catalogue or start real processes: with a worker per core
    // they starve one another past their time-outs, and the run takes no less time.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    projects: [
      {
        plugins: [vue()],
        // the Markdown view is tested with the pieces the build gives it
        resolve: { alias: [{ find: '@', replacement: alias['@'] }, ...markdownPieces] },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/test/**/*.test.ts'],
          // through the bundler, so that markdown-it's own imports take the aliases too
          server: { deps: { inline: ['markdown-it'] } },
        },
      },
      { test: { name: 'server', ...server } },
      // The service tests again on PostgreSQL, when a server for them is given.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-postgres',
                ...server,
                // Tests of the SQLite file itself (its pragmas, its backups) have nothing to say here.
                exclude: ['server/test/database.test.ts', 'server/test/admin.test.ts'],
                env: { TALEWISP_TEST_DIALECT: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
