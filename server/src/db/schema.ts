// The tables as Kysely sees them. Ids and references are bigint; every other whole number is a
// number (see the result plugin in database.ts). Times that travel to the client are
// "YYYY-MM-DD HH:mm:ss" text; times the service compares are milliseconds.
import type { Generated } from 'kysely';
import type { Id } from './ids';

export interface UsersTable {
  id: Id;
  /** Lower case; the account's name. */
  email: string;
  password_hash: string;
  nick_name: string;
  avatar: Generated<string>;
  background: Generated<string>;
  introduction: Generated<string>;
  sex: Generated<number>;
  birthday: string | null;
  ai_title: Generated<string>;
  ai_sex: Generated<number>;
  ai_introduction: Generated<string>;
  invite_user_id: Id | null;
  follower_count: Generated<number>;
  role_follower_count: Generated<number>;
  date_created: string;
  date_updated: string;
}

export interface SessionsTable {
  id: Id;
  user_id: Id;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  expires_at: number;
  /** Set once the token was renewed; it then ends at most the grace period later. */
  renewed_at: number | null;
  created_at: number;
}

export interface VerificationCodesTable {
  id: Id;
  /** The ticket handed to the client as `code_no`. */
  ticket: string;
  email: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: Generated<number>;
  used_at: number | null;
  created_at: number;
}

export interface WalletsTable {
  user_id: Id;
  star: Generated<number>;
  star_fragment: Generated<number>;
  charge: Generated<number>;
  total_charge: Generated<number>;
  point: Generated<number>;
  exp: Generated<number>;
  level: Generated<number>;
  date_created: string;
  date_updated: string;
}

export interface UploadsTable {
  id: Id;
  user_id: Id;
  /** Path under the images folder, without a leading "/": what the client stores in records. */
  path: string;
  folder: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  date_created: string;
}

export type ReviewStatus = 'NEW' | 'REVIEWING' | 'REJECTED' | 'APPROVED' | 'DELETED';
export type VisibleRange = 'PUBLIC' | 'PRIVATE';

export interface RolesTable {
  id: Id;
  /** Stable identity of the role, what links such as banners and subscriptions point at. */
  logic_id: Id;
  user_id: Id;
  name: string;
  avatar: string;
  background: Generated<string>;
  sex: number;
  category: number;
  introduction: string;
  status: Generated<ReviewStatus>;
  visible_range: Generated<VisibleRange>;
  review_remark: Generated<string>;
  follower_count: Generated<number>;
  date_created: string;
  date_updated: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  verification_codes: VerificationCodesTable;
  wallets: WalletsTable;
  uploads: UploadsTable;
  roles: RolesTable;
}
