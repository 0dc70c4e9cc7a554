// Deciding a role or storyline that waits for review: the new state, the reason, and a text notice
// to its author, in one transaction. Used by the automatic review and the admin command line.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { addTextNotice } from '../messages/notices';
import { textList, textObject } from '../chat/texts';
import { formatDateTime, type Clock } from '../util/clock';
import { dropApproved } from './approved';
import { KIND_NAMES, type ReviewKind } from './transitions';

export type ReviewDecision = 'approve' | 'reject';

export interface ReviewDeps {
  clock: Clock;
  ids: IdGenerator;
}

/**
 * Expected refusals (row gone, no longer waiting, submitted again) come back as values with a
 * message, while a database failure still rejects the promise, so callers have both to handle.
 */
export type DecideResult = { ok: true } | { ok: false; message: string };

const TABLES = { role: 'roles', story: 'stories' } as const;

export async function decideReview(
  db: DB,
  deps: ReviewDeps,
  kind: ReviewKind,
  id: Id,
  decision: ReviewDecision,
  remark = '',
  /** Decide only the submission made at this moment (a timer of an older submission does nothing). */
  submittedAt?: number,
): Promise<DecideResult> {
  // The state check, the status change, the removal of the kept version and the notice share this
  // transaction: if a later step throws, the row stays REVIEWING and can be decided again. The
  // early returns come before the first write.
  return db.transaction().execute(async (trx) => {
    // The storyline's title is selected as `name`, so both branches yield the same row shape and
    // the code below needs no further case for it.
    const row =
      kind === 'role'
        ? await trx
            .selectFrom('roles')
            .select(['status', 'user_id', 'name', 'avatar', 'review_submitted_at'])
            .where('id', '=', id)
            .executeTakeFirst()
        : await trx
            .selectFrom('stories')
            .select(['status', 'user_id', 'title as name', 'avatar', 'review_submitted_at'])
            .where('id', '=', id)
            .executeTakeFirst();
    if (!row) return { ok: false as const, message: `no ${kind} ${id}` };
    // This also makes a decision happen once: a second call finds APPROVED or REJECTED here and
    // sends no second notice.
    if (row.status !== 'REVIEWING')
      return { ok: false as const, message: `${kind} ${id} is ${row.status}, not REVIEWING` };
    // Say a submission made at 1000 is cancelled and made again at 5000: a call carrying 1000
    // finds 5000 in the row and stops, leaving the newer one to its own timer. Without
    // `submittedAt` whatever submission is waiting gets decided.
    if (submittedAt !== undefined && row.review_submitted_at !== submittedAt) {
      return { ok: false as const, message: `${kind} ${id} was submitted again since` };
    }
    const approved = decision === 'approve';
    // `visible_range` is left alone, so approval by itself puts nothing on the shelf; that takes
    // the separate shelve action.
    await trx
      .updateTable(TABLES[kind])
      .set({
        status: approved ? 'APPROVED' : 'REJECTED',
        review_remark: remark,
        date_updated: formatDateTime(deps.clock.now()),
      })
      .where('id', '=', id)
      .execute();
    // After a rejection the kept version must stay, because `storyForReader` and `roleForReader`
    // go on serving it to everyone but the author while the row is not APPROVED.
    if (approved) await dropApproved(trx, kind, id);
    const name = KIND_NAMES[kind];
    await addTextNotice(trx, deps, row.user_id, {
      title: approved ? '审核通过' : '审核未通过',
      content: approved
        ? `你的${name}「${row.name}」已通过审核，可以上架了。`
        : `你的${name}「${row.name}」未通过审核${remark ? `：${remark}` : '。'}`,
      thumbnail: row.avatar,
    });
    return { ok: true as const };
  });
}

/** Every text of a submission that the blocked words are looked for in. */
export async function reviewTexts(db: DB, kind: ReviewKind, id: Id): Promise<string[]> {
  if (kind === 'role') {
    const role = await db
      .selectFrom('roles')
      .select(['name', 'introduction'])
      .where('id', '=', id)
      .executeTakeFirst();
    return role ? [role.name, role.introduction] : [];
  }
  // A missing row yields no texts and so no blocked word; `decideReview` is what then refuses the
  // absent id.
  const story = await db.selectFrom('stories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!story) return [];
  const books = await db
    .selectFrom('world_books')
    .select(['book_key', 'book_value'])
    .where('story_id', '=', id)
    .execute();
  // For NORMAL the definition is parsed and each of its values becomes a text of its own, without
  // the field names; for other models the stored string is searched as it is.
  const definition =
    story.model === 'NORMAL'
      ? Object.values(textObject(story.role_definition)).map(String)
      : [story.role_definition];
  return [
    story.title,
    story.description,
    ...textList(story.prologue),
    ...textList(story.prompt_before),
    ...textList(story.prompt_after),
    ...definition,
    ...books.flatMap((b) => [...textList(b.book_key), b.book_value]),
  ];
}

/** The first blocked word found in the texts (case-insensitive), or null. */
export function findBlockedWord(texts: string[], words: readonly string[]): string | null {
  // The line break keeps a word from matching across two texts: "ab" is not found in ["a", "b"].
  const haystack = texts.join('\n').toLowerCase();
  // The order of `words` decides which one is reported, not the position in the texts, and it is
  // returned in its configured spelling. An empty entry has to be skipped, since every string
  // includes '' and each submission would be rejected.
  return words.find((w) => w !== '' && haystack.includes(w.toLowerCase())) ?? null;
}

export interface PendingReview {
  kind: ReviewKind;
  id: Id;
  name: string;
  authorId: Id;
  author: string;
  submittedAt: number | null;
}

/** Everything waiting for review, oldest submission first. */
export async function listPendingReviews(db: DB): Promise<PendingReview[]> {
  // The inner joins supply the author's nickname, and also leave out a row whose `user_id` matches
  // no user.
  const [roles, stories] = await Promise.all([
    db
      .selectFrom('roles')
      .innerJoin('users', 'users.id', 'roles.user_id')
      .select(['roles.id', 'roles.name', 'roles.user_id', 'users.nick_name', 'roles.review_submitted_at'])
      .where('roles.status', '=', 'REVIEWING')
      .execute(),
    db
      .selectFrom('stories')
      .innerJoin('users', 'users.id', 'stories.user_id')
      .select([
        'stories.id',
        'stories.title',
        'stories.user_id',
        'users.nick_name',
        'stories.review_submitted_at',
      ])
      .where('stories.status', '=', 'REVIEWING')
      .execute(),
  ]);
  const pending: PendingReview[] = [
    ...roles.map((r) => ({
      kind: 'role' as const,
      id: r.id,
      name: r.name,
      authorId: r.user_id,
      author: r.nick_name,
      submittedAt: r.review_submitted_at,
    })),
    ...stories.map((s) => ({
      kind: 'story' as const,
      id: s.id,
      name: s.title,
      authorId: s.user_id,
      author: s.nick_name,
      submittedAt: s.review_submitted_at,
    })),
  ];
  // A missing moment counts as 0 and so sorts ahead of every dated submission; equal moments fall
  // back to the smaller id, which keeps the order stable between calls.
  return pending.sort((a, b) => (a.submittedAt ?? 0) - (b.submittedAt ?? 0) || (a.id < b.id ? -1 : 1));
}
