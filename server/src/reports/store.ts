// Reports: a user points the service at a storyline, a role or another user, with evidence pictures.
import type { Selectable } from 'kysely';
import { findUserBrief } from '../accounts/users';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { ReportsTable, ReportType } from '../db/schema';
import { isOwnUpload } from '../images/uploads';
import { formatDateTime, type Clock } from '../util/clock';

export type ReportRow = Selectable<ReportsTable>;

export const REPORT_TYPES: readonly ReportType[] = ['STORY', 'ROLE', 'USER'];
export const REPORT_TITLE_LIMIT = 100;
export const REPORT_CONTENT_LIMIT = 500;
export const REPORT_MAX_ATTACHMENTS = 3;

export const REPORT_MESSAGES = {
  badType: '举报类型无效',
  unknownTarget: '举报对象不存在',
  noTitle: '请输入举报标题',
  titleLong: `举报标题不能超过${REPORT_TITLE_LIMIT}个字符`,
  noContent: '请输入举报内容',
  contentLong: `举报内容不能超过${REPORT_CONTENT_LIMIT}个字符`,
  tooManyAttachments: `最多上传${REPORT_MAX_ATTACHMENTS}张凭证`,
  badAttachment: '凭证图片无效，请重新上传',
  tooOften: '举报过于频繁，请稍后再试',
} as const;

/** Reports one user may make in an hour (scaled like the other per-client limits). */
export const REPORTS_PER_HOUR = 10;

/** Whether the user already reported the same thing with the same words and it waits for handling. */
export async function hasOpenDuplicate(db: DB, report: Omit<NewReport, 'attachment'>): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('user_id', '=', report.userId)
    .where('type', '=', report.type)
    .where('target_id', '=', report.targetId)
    .where('status', '=', 'NEW')
    .where('title', '=', report.title)
    .where('content', '=', report.content)
    .executeTakeFirst();
  return row !== undefined;
}

export function isReportType(value: string): value is ReportType {
  return (REPORT_TYPES as readonly string[]).includes(value);
}

// A storyline is named by its record id or by its stable id, whichever the reporting page holds. A
// role or storyline counts only where the reporter can see it: some version of it is on the shelf, or
// it is the reporter's own, or the reporter chats with it. An unpublished one is answered like an
// unknown id, so the answer tells nobody what exists behind the shelf.
const TARGET_EXISTS: Record<ReportType, (db: DB, id: Id, reporter: Id) => Promise<boolean>> = {
  USER: async (db, id) => (await findUserBrief(db, id)) !== undefined,
  ROLE: async (db, id, reporter) =>
    (await db
      .selectFrom('roles')
      .select('roles.id')
      .where('roles.id', '=', id)
      .where((eb) =>
        eb.or([
          eb('roles.user_id', '=', reporter),
          eb.exists(
            eb
              .selectFrom('roles as shown')
              .select('shown.id')
              .whereRef('shown.logic_id', '=', 'roles.logic_id')
              .where('shown.status', '=', 'APPROVED')
              .where('shown.visible_range', '=', 'PUBLIC'),
          ),
          eb.exists(
            eb
              .selectFrom('chat_groups')
              .select('chat_groups.id')
              .whereRef('chat_groups.role_logic_id', '=', 'roles.logic_id')
              .where('chat_groups.user_id', '=', reporter),
          ),
        ]),
      )
      .executeTakeFirst()) !== undefined,
  STORY: async (db, id, reporter) =>
    (await db
      .selectFrom('stories')
      .select('stories.id')
      .where((eb) => eb.or([eb('stories.id', '=', id), eb('stories.story_id', '=', id)]))
      .where((eb) =>
        eb.or([
          eb('stories.user_id', '=', reporter),
          eb.exists(
            eb
              .selectFrom('stories as shown')
              .select('shown.id')
              .whereRef('shown.story_id', '=', 'stories.story_id')
              .where('shown.status', '=', 'APPROVED')
              .where('shown.visible_range', '=', 'PUBLIC'),
          ),
          eb.exists(
            eb
              .selectFrom('chat_groups')
              .select('chat_groups.id')
              .where('chat_groups.user_id', '=', reporter)
              .where((inner) =>
                inner.or([
                  inner('chat_groups.story_id', '=', inner.ref('stories.id')),
                  inner('chat_groups.story_id', '=', inner.ref('stories.story_id')),
                ]),
              ),
          ),
        ]),
      )
      .executeTakeFirst()) !== undefined,
};

/** Whether the reporter may report the target: it exists and, for a role or storyline, they can see it. */
export async function reportTargetExists(db: DB, type: ReportType, id: Id, reporter: Id): Promise<boolean> {
  return TARGET_EXISTS[type](db, id, reporter);
}

export interface NewReport {
  userId: Id;
  type: ReportType;
  targetId: Id;
  title: string;
  content: string;
  attachment: readonly string[];
}

/** Stores a report whose texts were checked; null when a picture is not one of the user's uploads. */
export async function createReport(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  report: NewReport,
): Promise<Id | null> {
  for (const path of report.attachment) {
    if (!(await isOwnUpload(db, report.userId, path))) return null;
  }
  const id = deps.ids.next();
  await db
    .insertInto('reports')
    .values({
      id,
      user_id: report.userId,
      type: report.type,
      target_id: report.targetId,
      title: report.title,
      content: report.content,
      attachment: JSON.stringify(report.attachment),
      date_created: formatDateTime(deps.clock.now()),
    })
    .execute();
  return id;
}

export async function findReport(db: DB, id: Id): Promise<ReportRow | undefined> {
  return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}
