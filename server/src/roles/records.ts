// The Role record as the client reads it.
import { Type } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import type { Id } from '../db/ids';
import type { RolesTable } from '../db/schema';
import { IdText, Nullable } from '../http/answers';
import { categoryLabel, sexLabel } from '../dictionary';

/**
 * A row as a select returns it, with Kysely's column wrappers resolved to their read types; the
 * role queries in the store hand these out.
 */
export type RoleRow = Selectable<RolesTable>;

export interface RoleRecord {
  id: Id;
  /**
   * Shared by the versions of one role: insertRole sets it equal to `id`, and the rankings take
   * the highest approved public `id` under it as the current version.
   */
  logic_id: Id;
  user_id: Id;
  /**
   * Null when the caller passed no author to toRoleRecord, so null does not mean the author is
   * gone.
   */
  user: { id: Id; nick_name: string; avatar: string } | null;
  name: string;
  avatar: string;
  background: string;
  sex: number;
  sex_label: string;
  category: number;
  category_label: string;
  introduction: string;
  /**
   * Can be DELETED, since findOwnRole returns the owner's role in any state.
   */
  status: RoleRow['status'];
  visible_range: RoleRow['visible_range'];
  review_remark: string;
  follower_count: number;
  /**
   * False also when the caller passed no value.
   */
  subscribe: boolean;
  date_created: string;
  date_updated: string;
}

/** How a RoleRecord is written on the wire; keep it in step with the record. */
export const RoleSchema = Type.Object({
  id: IdText,
  logic_id: IdText,
  user_id: IdText,
  user: Nullable(Type.Object({ id: IdText, nick_name: Type.String(), avatar: Type.String() })),
  name: Type.String(),
  avatar: Type.String(),
  background: Type.String(),
  sex: Type.Integer(),
  sex_label: Type.String(),
  category: Type.Integer(),
  category_label: Type.String(),
  introduction: Type.String(),
  status: Type.String(),
  visible_range: Type.String(),
  review_remark: Type.String(),
  follower_count: Type.Integer(),
  subscribe: Type.Boolean(),
  date_created: Type.String(),
  date_updated: Type.String(),
});

/**
 * Synchronous and without queries: whatever the row lacks must be looked up first and passed in
 * `extra`.
 */
export function toRoleRecord(
  row: RoleRow,
  extra: { user?: RoleRecord['user']; subscribe?: boolean } = {},
): RoleRecord {
  // Fields are named one by one rather than spread, so a new column stays out of the record until
  // added here.
  return {
    id: row.id,
    logic_id: row.logic_id,
    user_id: row.user_id,
    user: extra.user ?? null,
    name: row.name,
    avatar: row.avatar,
    background: row.background,
    sex: row.sex,
    sex_label: sexLabel(row.sex),
    category: row.category,
    category_label: categoryLabel(row.category),
    introduction: row.introduction,
    status: row.status,
    visible_range: row.visible_range,
    review_remark: row.review_remark,
    follower_count: row.follower_count,
    subscribe: extra.subscribe ?? false,
    date_created: row.date_created,
    date_updated: row.date_updated,
  };
}
