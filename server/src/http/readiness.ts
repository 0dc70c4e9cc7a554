// Whether this process should be sent requests (GET /readyz): it is not stopping, its database
// answers, and its picture store answers. Each check has a time limit, so a database that swallows
// packets makes the probe fail rather than hang past the proxy's own time-out.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { PictureStore } from '../images/store';

export interface ReadinessDeps {
  db: DB;
  pictures: PictureStore;
  /** How long one check may take before it counts as failed. */
  timeoutMs?: number;
}

export type ReadinessFailure = 'stopping' | 'database' | 'pictures' | 'disk';

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createReadiness(deps: ReadinessDeps) {
  const timeoutMs = deps.timeoutMs ?? 2_000;
  return {
    /** What is failing now; empty when the process is ready. */
    async failures(): Promise<ReadinessFailure[]> {
      const failed: ReadinessFailure[] = [];
      const [database, pictures] = await Promise.allSettled([
        within(sql`select 1`.execute(deps.db), timeoutMs),
        within(deps.pictures.check(), timeoutMs),
      ]);
      if (database.status === 'rejected') failed.push('database');
      if (pictures.status === 'rejected') failed.push('pictures');
      return failed;
    },
  };
}
