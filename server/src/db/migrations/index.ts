// Migrations live in code, in order; a new change is a new entry at the end, never an edit.
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_foundation';
import * as m0002 from './0002_chat';
import * as m0003 from './0003_report_wallet';
import * as m0004 from './0004_social';
import * as m0006 from './0006_chat_archives';
import * as m0007 from './0007_content_checkin';
import * as m0008 from './0008_search';
import * as m0010 from './0010_creation';
import * as m0011 from './0011_shop_cards';
import * as m0013 from './0013_reply_progress';
import * as m0014 from './0014_story_cards';
import * as m0015 from './0015_speed_indexes';
import * as m0012 from './0012_worker_leases';
import * as m0016 from './0016_catalogue_rankings';
import * as m0017 from './0017_lock_lease';
import * as m0018 from './0018_approved_versions';
import * as m0022 from './0022_reply_cut';
import * as m0019 from './0019_keyword_people';
import * as m0026 from './0026_search_index';
import * as m0027 from './0027_search_speed';
import * as m0025 from './0025_card_expiry';
import * as m0020 from './0020_wallet_record_order';
import * as m0023 from './0023_card_picture';
import * as m0024 from './0024_story_drafts';
import * as m0028 from './0028_postgres_scale';
import * as m0029 from './0029_conversation_tree';
import * as m0030 from './0030_reply_prompts';

/**
 * Each key is the name Kysely's Migrator records in the database once that migration has run, so
 * renaming one that has run makes the next migration fail as missing. The Migrator sorts the keys
 * as text and ignores the order written here: 0012_worker_leases runs before 0013_reply_progress
 * although it is listed after 0015_speed_indexes. The zero padding keeps text order equal to
 * number order, and gaps such as 0005 do no harm. A new key must sort after those already run.
 */
const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_chat': m0002,
  '0003_report_wallet': m0003,
  '0004_social': m0004,
  '0006_chat_archives': m0006,
  '0007_content_checkin': m0007,
  '0008_search': m0008,
  '0010_creation': m0010,
  '0011_shop_cards': m0011,
  '0013_reply_progress': m0013,
  '0014_story_cards': m0014,
  '0015_speed_indexes': m0015,
  '0012_worker_leases': m0012,
  '0016_catalogue_rankings': m0016,
  '0017_lock_lease': m0017,
  '0018_approved_versions': m0018,
  '0022_reply_cut': m0022,
  '0019_keyword_people': m0019,
  '0026_search_index': m0026,
  '0027_search_speed': m0027,
  '0025_card_expiry': m0025,
  '0020_wallet_record_order': m0020,
  '0023_card_picture': m0023,
  '0024_story_drafts': m0024,
  '0028_postgres_scale': m0028,
  '0029_conversation_tree': m0029,
  '0030_reply_prompts': m0030,
};

/**
 * Hands the Migrator modules imported at load time, so no migrations folder is read while running;
 * a migration without an entry in the map above never runs.
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface asks for a promise.
  getMigrations: async () => migrations,
};
