// Reading a role the author wrote: the record's writable fields, checked; what the editor adds for
// itself (picture addresses, labels, the fields the service returned) is ignored.
import { isCategoryCode, isSexCode } from '../dictionary';
import { BizError } from '../http/envelope';
import { nameProblem } from '../http/text';

export const ROLE_LIMITS = { name: 20, introduction: 2000 } as const;

export const ROLE_MESSAGES = {
  noAvatar: '请上传头像',
  noName: '请输入角色昵称',
  nameLong: `角色昵称不能超过${ROLE_LIMITS.name}个字符`,
  noCategory: '请选择分类',
  badCategory: '分类无效',
  noIntroduction: '请输入简介',
  introductionLong: `简介不能超过${ROLE_LIMITS.introduction}个字符`,
  noSex: '请选择性别',
  badSex: '性别无效',
  badPicture: '图片无效，请重新上传',
  badText: '参数错误',
} as const;

export interface RoleInput {
  avatar: string;
  background: string;
  name: string;
  sex: number;
  category: number;
  introduction: string;
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BizError(ROLE_MESSAGES.badText);
  return value;
}

/** A dictionary code as the client sends it: a number or its decimal text; null when empty. */
function code(value: unknown): number | null | 'bad' {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 'bad';
  if (typeof value === 'string' && /^-?\d{1,9}$/.test(value.trim())) return Number(value.trim());
  return 'bad';
}

/**
 * The fields in the editor's order of checks. `current` is the stored role when editing: a code it
 * already has passes even when the dictionary no longer lists it.
 */
export function readRoleInput(
  body: Record<string, unknown>,
  current?: { sex: number; category: number },
): RoleInput {
  const avatar = text(body, 'avatar').trim();
  if (avatar === '') throw new BizError(ROLE_MESSAGES.noAvatar);
  const name = text(body, 'name').trim();
  if (name === '') throw new BizError(ROLE_MESSAGES.noName);
  const problem = nameProblem(name);
  if (problem) throw new BizError(problem);
  if (name.length > ROLE_LIMITS.name) throw new BizError(ROLE_MESSAGES.nameLong);
  const category = code(body.category);
  if (category === null) throw new BizError(ROLE_MESSAGES.noCategory);
  if (category === 'bad' || (!isCategoryCode(category) && category !== current?.category)) {
    throw new BizError(ROLE_MESSAGES.badCategory);
  }
  const introduction = text(body, 'introduction');
  if (introduction.trim() === '') throw new BizError(ROLE_MESSAGES.noIntroduction);
  if (introduction.length > ROLE_LIMITS.introduction) throw new BizError(ROLE_MESSAGES.introductionLong);
  const sex = code(body.sex);
  if (sex === null) throw new BizError(ROLE_MESSAGES.noSex);
  if (sex === 'bad' || (!isSexCode(sex) && sex !== current?.sex)) throw new BizError(ROLE_MESSAGES.badSex);
  return { avatar, background: text(body, 'background').trim(), name, sex, category, introduction };
}
