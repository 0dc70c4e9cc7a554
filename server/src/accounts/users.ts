// User records: creation (with the wallet) and the UserInfo form the client reads.
import { randomInt } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Selectable, Updateable } from 'kysely';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { UsersTable } from '../db/schema';
import { IdText, Nullable } from '../http/answers';
import { formatDateTime, type Clock } from '../util/clock';

/**
 * Maps rows of the users table to the reply form and holds the queries that read, create and
 * change them. Addresses pass through normalizeEmail both when createUser stores them and when
 * findUserByEmail looks them up, so the two sides agree on one spelling. Password hashes are
 * written only by createUser and setPassword, since the type updateUser accepts leaves that column
 * out.
 */
export type UserRow = Selectable<UsersTable>;

export interface UserInfo {
  id: Id;
  email: string;
  nick_name: string;
  avatar: string;
  background: string;
  introduction: string;
  sex: number;
  birthday: string | null;
  ai_title: string;
  ai_sex: number;
  ai_introduction: string;
  follower_count: number;
  role_follower_count: number;
  invite_user_id: Id | null;
  date_created: string;
}

/** How a UserInfo is written on the wire; keep it in step with the record. */
export const UserInfoSchema = Type.Object({
  id: IdText,
  email: Type.String(),
  nick_name: Type.String(),
  avatar: Type.String(),
  background: Type.String(),
  introduction: Type.String(),
  sex: Type.Integer(),
  birthday: Nullable(Type.String()),
  ai_title: Type.String(),
  ai_sex: Type.Integer(),
  ai_introduction: Type.String(),
  follower_count: Type.Integer(),
  role_follower_count: Type.Integer(),
  invite_user_id: Nullable(IdText),
  date_created: Type.String(),
});

/** What the client may see of a user record; the password hash never leaves. */
export function toUserInfo(row: UserRow): UserInfo {
  // Members are copied by name rather than spread, so a column added to the table stays out of
  // replies until it is listed here.
  return {
    id: row.id,
    email: row.email,
    nick_name: row.nick_name,
    avatar: row.avatar,
    background: row.background,
    introduction: row.introduction,
    sex: row.sex,
    birthday: row.birthday,
    ai_title: row.ai_title,
    ai_sex: row.ai_sex,
    ai_introduction: row.ai_introduction,
    follower_count: row.follower_count,
    role_follower_count: row.role_follower_count,
    invite_user_id: row.invite_user_id,
    date_created: row.date_created,
  };
}

/**
 * I, O, 0 and 1 are left out because they are easily mistaken for one another. The 32 characters
 * left give 32^4 = 1,048,576 suffixes, so two users can draw the same name.
 */
const NICK_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function defaultNickName(): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += NICK_ALPHABET[randomInt(NICK_ALPHABET.length)];
  return `旅人${suffix}`;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function findUser(db: DB, id: Id): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface UserBrief {
  id: Id;
  nick_name: string;
  avatar: string;
}

/** The few members shown beside a user's records (a role's author, a tip's sender). */
export async function findUserBrief(db: DB, id: Id): Promise<UserBrief | undefined> {
  return db.selectFrom('users').select(['id', 'nick_name', 'avatar']).where('id', '=', id).executeTakeFirst();
}

/**
 * The omission is checked at compile time only; updateUser passes on whatever keys the object
 * holds at run time.
 */
export type UserChanges = Omit<Updateable<UsersTable>, 'id' | 'email' | 'password_hash'>;

/** Writes the changed members of the user's own record. */
export async function updateUser(db: DB, id: Id, changes: UserChanges): Promise<void> {
  // Unlike setPassword, this does not set date_updated itself; it moves only if the caller
  // includes it in the changes.
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/**
 * Takes a finished hash and stores it as given. Sessions are untouched, so ending them is a
 * separate step.
 */
export async function setPassword(db: DB, id: Id, passwordHash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, date_updated: formatDateTime(now) })
    .where('id', '=', id)
    .execute();
}

/**
 * An absent nickName gets a random default, but an empty string is kept, since only null and
 * undefined fall back.
 */
export interface NewUser {
  email: string;
  passwordHash: string;
  nickName?: string;
  inviteUserId?: Id | null;
}

/** Creates the user and its empty wallet; call inside a transaction. */
export async function createUser(
  trx: DB,
  deps: { ids: IdGenerator; clock: Clock },
  user: NewUser,
): Promise<Id> {
  // The id is drawn before either insert because both rows carry it.
  const id = deps.ids.next();
  const now = formatDateTime(deps.clock.now());
  await trx
    .insertInto('users')
    .values({
      id,
      email: normalizeEmail(user.email),
      password_hash: user.passwordHash,
      nick_name: user.nickName ?? defaultNickName(),
      birthday: null,
      invite_user_id: user.inviteUserId ?? null,
      date_created: now,
      date_updated: now,
    })
    .execute();
  // Outside a transaction, a failure here would leave a user without a wallet.
  await trx.insertInto('wallets').values({ user_id: id, date_created: now, date_updated: now }).execute();
  return id;
}
