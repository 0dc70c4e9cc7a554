// The automatic review: each submission is decided a set delay after it arrived, by a timer in the
// service. Pending submissions are picked up again when the service starts, so a restart loses none.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { decideReview, findBlockedWord, listPendingReviews, reviewTexts, type ReviewDeps } from './decide';
import type { ReviewKind } from './transitions';

export interface AutoReviewSettings {
  autoReview: boolean;
  autoReviewDelayMs: number;
  reviewBlockedWords: readonly string[];
}

export interface AutoReviewer {
  /** A submission just arrived (or was found pending at start). */
  submitted(kind: ReviewKind, id: Id, submittedAt: number | null): void;
  /** Schedules everything that waits; called once when the service starts. */
  resume(): Promise<void>;
  /** Resolves when every decision started so far has been stored (for tests and shutdown). */
  idle(): Promise<void>;
  stop(): void;
}

export function createAutoReviewer(
  db: DB,
  deps: ReviewDeps,
  settings: AutoReviewSettings,
  log: Pick<FastifyBaseLogger, 'error' | 'info'>,
): AutoReviewer {
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Set<Promise<void>>();
  let stopped = false;

  async function decide(kind: ReviewKind, id: Id, submittedAt: number | null): Promise<void> {
    const blocked = findBlockedWord(await reviewTexts(db, kind, id), settings.reviewBlockedWords);
    const result = await decideReview(
      db,
      deps,
      kind,
      id,
      blocked === null ? 'approve' : 'reject',
      blocked === null ? '' : `内容包含违禁词“${blocked}”`,
      submittedAt ?? undefined,
    );
    if (result.ok) log.info({ kind, id: String(id), approved: blocked === null }, 'review decided');
  }

  function submitted(kind: ReviewKind, id: Id, submittedAt: number | null): void {
    if (!settings.autoReview || stopped) return;
    const key = `${kind}:${id}`;
    clearTimeout(timers.get(key));
    const wait = Math.max(0, (submittedAt ?? 0) + settings.autoReviewDelayMs - deps.clock.now());
    const timer = setTimeout(() => {
      timers.delete(key);
      const work = decide(kind, id, submittedAt)
        .catch((err) => log.error({ err, kind, id: String(id) }, 'automatic review failed'))
        .finally(() => running.delete(work));
      running.add(work);
    }, wait);
    timer.unref();
    timers.set(key, timer);
  }

  return {
    submitted,
    async resume() {
      if (!settings.autoReview) return;
      for (const p of await listPendingReviews(db)) {
        // One without a recorded moment (put there by hand) is decided at once.
        submitted(p.kind, p.id, p.submittedAt);
      }
    },
    async idle() {
      await Promise.all([...running]);
    },
    stop() {
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
