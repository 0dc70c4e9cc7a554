// What every route module is given: the settings and the injected services.
import type { DB } from './db/database';
import type { IdGenerator } from './db/ids';
import type { PasswordHasher } from './accounts/passwords';
import type { PictureStore } from './images/store';
import type { LimitFor } from './http/security';
import type { Mailer } from './mail/mailer';
import type { AutoReviewer } from './review/auto';
import type { HistoryWriter } from './search/history-writer';
import { dataPaths, type Settings } from './settings';
import type { Clock } from './util/clock';

export interface AppContext {
  settings: Settings;
  paths: ReturnType<typeof dataPaths>;
  db: DB;
  /** Where uploads and the service's own pictures are kept. */
  pictures: PictureStore;
  clock: Clock;
  ids: IdGenerator;
  mailer: Mailer;
  /** A per-client limit for a route's `config.rateLimit`, scaled by the settings. */
  limit: LimitFor;
  /** Password hashing, on a bounded pool of threads of its own. */
  passwords: PasswordHasher;
  /** Decides submissions after the set delay when automatic review is on. */
  reviewer: AutoReviewer;
  /** Writes searches into their users' histories beside the answers. */
  searchHistory: HistoryWriter;
}
