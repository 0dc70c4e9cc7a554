// Card records: an imported card's role, storyline, world book and kept fields written in one
// transaction, and what an export reads back.
import type { DB } from '../db/database';
import type { PictureStore } from '../images/store';
import type { Id, IdGenerator } from '../db/ids';
import type { RoleRow, StoryRow } from '../chat/stories';
import type { BookRow, ImportPlan, KeptCard } from './import';

/**
 * An import draws a role id first, then a storyline that points at it, then hangs the world book
 * rows and the kept card on the storyline's id. An export starts from a storyline id, loads the
 * story and its role, decides whether this user may have them, and only then reads the rest.
 * Picture paths come in as finished strings, so a rollback does not undo stored pictures;
 * removeUpload takes one back separately.
 */
export interface ImportedIds {
  role_id: Id;
  story_id: Id;
}

export async function insertImportedCard(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  userId: Id,
  plan: ImportPlan,
  pictures: { avatar: string; background: string; original?: Buffer | null },
): Promise<ImportedIds> {
  return db.transaction().execute(async (trx) => {
    const roleId = deps.ids.next();
    await trx
      .insertInto('roles')
      .values({
        id: roleId,
        logic_id: roleId,
        user_id: userId,
        ...plan.role,
        avatar: pictures.avatar,
        background: pictures.background,
        review_submitted_at: null,
        date_created: deps.now,
        date_updated: deps.now,
      })
      .execute();
    const storyId = deps.ids.next();
    await trx
      .insertInto('stories')
      .values({
        id: storyId,
        story_id: storyId,
        role_id: roleId,
        user_id: userId,
        ...plan.story,
        avatar: pictures.avatar,
        background: pictures.background || pictures.avatar,
        sort: 0,
        review_submitted_at: null,
        date_created: deps.now,
        date_updated: deps.now,
      })
      .execute();
    if (plan.book.length > 0) {
      await trx
        .insertInto('world_books')
        .values(
          plan.book.map((row, sort) => ({
            id: deps.ids.next(),
            story_id: storyId,
            ...row,
            sort,
            date_created: deps.now,
          })),
        )
        .execute();
    }
    await trx
      .insertInto('story_cards')
      .values({
        story_id: storyId,
        kept: JSON.stringify(plan.kept),
        date_created: deps.now,
        picture: pictures.original ? pictures.original.toString('base64') : null,
        picture_of: pictures.original ? pictures.avatar : null,
      })
      .execute();
    return { role_id: roleId, story_id: storyId };
  });
}

/** Takes back a picture stored for an import that then failed, so a failed import leaves nothing. */
export async function removeUpload(db: DB, store: PictureStore, path: string): Promise<void> {
  await db.deleteFrom('uploads').where('path', '=', path).execute();
  // The row is already gone, so a failed file delete is swallowed rather than thrown at the
  // caller.
  await store.delete(path).catch(() => undefined);
}

export interface CardSource {
  story: StoryRow;
  role: RoleRow;
  book: BookRow[];
  kept: KeptCard | null;
  creator: string;
  /** The imported PNG's own picture, while the role's avatar is still the one made from it. */
  picture: Buffer | null;
}

/**
 * A storyline to export: one of the user's own (not deleted), or a published one of a published
 * role. `own` tells which, since only the author's card carries what shapes the replies.
 */
export async function findCardSource(
  db: DB,
  storyId: Id,
  userId: Id,
): Promise<(CardSource & { own: boolean }) | undefined> {
  const story = await db
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', storyId)
    .where('status', '!=', 'DELETED')
    .executeTakeFirst();
  if (!story) return undefined;
  const role = await db.selectFrom('roles').selectAll().where('id', '=', story.role_id).executeTakeFirst();
  if (!role) return undefined;
  const own = story.user_id === userId;
  const published =
    story.status === 'APPROVED' &&
    story.visible_range === 'PUBLIC' &&
    role.status === 'APPROVED' &&
    role.visible_range === 'PUBLIC';
  if (!own && !published) return undefined;
  const [book, keptRow, author] = await Promise.all([
    db
      .selectFrom('world_books')
      .select(['book_key', 'book_value', 'config'])
      .where('story_id', '=', story.id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('story_cards')
      .select(['kept', 'picture', 'picture_of'])
      .where('story_id', '=', story.id)
      .executeTakeFirst(),
    db.selectFrom('users').select('nick_name').where('id', '=', story.user_id).executeTakeFirst(),
  ]);
  let kept: KeptCard | null = null;
  if (keptRow) {
    try {
      kept = JSON.parse(keptRow.kept) as KeptCard;
    } catch {
      kept = null;
    }
  }
  const picture =
    keptRow?.picture && keptRow.picture_of === role.avatar ? Buffer.from(keptRow.picture, 'base64') : null;
  return { story, role, book, kept, creator: author?.nick_name ?? '', own, picture };
}
