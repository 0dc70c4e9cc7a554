// Branches keep text beside the conversation, so the acts that keep one are refused once the user's
// stored text has reached the quota; a delete, an edit or a switch between ways keeps no more.
import { inWords, storedText } from '../accounts/stored-text';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { BizError } from '../http/envelope';

export const branchQuotaFull = (quota: number) =>
  `文字空间已满（每位用户最多${inWords(quota)}），请删除不用的故事分支、角色、故事线或模板后再试`;

export async function keepingBranches(db: DB, userId: Id, quota: number): Promise<void> {
  if ((await storedText(db, userId)) >= quota) throw new BizError(branchQuotaFull(quota));
}
