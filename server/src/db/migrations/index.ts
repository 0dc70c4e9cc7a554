// Migrations live in code, in order; a new change is a new entry at the end, never an edit.
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_foundation';

const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
