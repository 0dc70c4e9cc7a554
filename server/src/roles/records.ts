// The Role record as the client reads it.
import type { Selectable } from 'kysely';
import type { Id } from '../db/ids';
import type { RolesTable } from '../db/schema';
import { categoryLabel, sexLabel } from '../dictionary';

export type RoleRow = Selectable<RolesTable>;

export interface RoleRecord {
  id: Id;
  logic_id: Id;
  user_id: Id;
  /**
   * Null when the caller passes no author, or passes null as authorOf does for a row whose user
   * join found nobody.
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
  status: RoleRow['status'];
  visible_range: RoleRow['visible_range'];
  review_remark: string;
  follower_count: number;
  /**
   * Comes from the caller, not from the row; false when the caller leaves it out.
   */
  subscribe: boolean;
  date_created: string;
  date_updated: string;
}

/**
 * Names each field instead of spreading the row, so extra columns on a wider row, such as
 * author_nick_name on a CatalogueRow, don't reach the client. A new column needs a line both here
 * and in RoleRecord.
 */
export function toRoleRecord(
  row: RoleRow,
  extra: { user?: RoleRecord['user']; subscribe?: boolean } = {},
): RoleRecord {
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
