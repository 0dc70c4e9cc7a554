// The role editor: the form with its pictures, the dictionary choices, validation in its order,
// the save that relaunches at the role's manage page, and leaving without saving.
import { reactive } from 'vue';
import { HOME_PAGE } from '@/service/config';
import type { UploadType } from '@/service/config';
import {
  confirmLeave,
  imageBase,
  storedList,
  storedUserId,
  type CreationDeps,
} from '@/features/creation/deps';

const SOURCE = 'pages/role/new-role';
export const NAME_LIMIT = 20;
export const INTRODUCTION_LIMIT = 2000;
export const CATEGORY_PLACEHOLDER = '请选择...';

export interface DictOption {
  /** The label shown. */
  key: string;
  /** The code. */
  value: unknown;
}

export interface RoleForm {
  id?: string | number;
  avatar: string;
  avatarUrl?: string;
  background: string;
  backgroundUrl?: string;
  name: string;
  sex: unknown;
  category: unknown;
  category_label?: string;
  introduction: string;
  [key: string]: unknown;
}

/** Checked in this order; the first empty field's message is shown. */
export const FORM_RULES: ReadonlyArray<{ field: keyof RoleForm & string; message: string }> = [
  { field: 'avatar', message: '请上传头像' },
  { field: 'name', message: '请输入角色昵称' },
  { field: 'category', message: '请选择分类' },
  { field: 'introduction', message: '请输入简介' },
  { field: 'sex', message: '请选择性别' },
];

const emptyForm = (): RoleForm => ({
  avatar: '',
  background: '',
  name: '',
  sex: '',
  category: '',
  introduction: '',
});

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** Dictionary codes and records' codes compare loosely: the number 2 and the text "2" are one code. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false;
  return a == b;
}

/** The first rule the form breaks, or null. */
export function firstProblem(form: RoleForm): string | null {
  return FORM_RULES.find((rule) => isEmpty(form[rule.field]))?.message ?? null;
}

export type RoleEditorDeps = Pick<
  CreationDeps,
  'api' | 'storage' | 'toast' | 'modal' | 'nav' | 'now' | 'log' | 'pickAndUploadImage'
>;

export function createRoleEditor(deps: RoleEditorDeps) {
  const state = reactive({
    formData: emptyForm(),
    oss_url: imageBase(deps),
    categories: storedList<DictOption>(deps, 'role_category'),
    sex_list: storedList<DictOption>(deps, 'sex_list'),
    categoryIndex: 0,
  });

  const title = () => (isEmpty(state.formData.id) ? '新建角色' : '编辑角色');
  const categoryText = () => state.formData.category_label || CATEGORY_PLACEHOLDER;
  /** The placeholder style is for a form with no category at all, not for an unknown code. */
  const categoryIsPlaceholder = () => isEmpty(state.formData.category);

  async function onLoad(query: Record<string, string | undefined>): Promise<void> {
    if (isEmpty(query.id)) return;
    try {
      const role = await deps.api.get<Record<string, unknown>>(
        `/role?id=${encodeURIComponent(String(query.id))}`,
      );
      if (!role) return;
      const label = state.categories.find((c) => sameCode(c.value, role.category))?.key ?? '';
      state.formData = {
        ...emptyForm(),
        ...role,
        avatarUrl: role.avatar ? state.oss_url + String(role.avatar) : '',
        backgroundUrl: role.background ? state.oss_url + String(role.background) : '',
        category_label: label,
      } as RoleForm;
    } catch (failure) {
      deps.log('error', SOURCE, '加载角色失败:', failure);
    }
  }

  async function chooseImage(kind: 'avatar' | 'background'): Promise<void> {
    const type: UploadType =
      kind === 'avatar' ? 'config_oss_dirs_role_avatar' : 'config_oss_dirs_role_background';
    try {
      const path = await deps.pickAndUploadImage({ type, filename: `${storedUserId(deps)}_${deps.now()}` });
      state.formData[kind] = path;
      state.formData[kind === 'avatar' ? 'avatarUrl' : 'backgroundUrl'] = state.oss_url + path;
    } catch (failure) {
      deps.log('error', SOURCE, '上传失败:', failure);
    }
  }

  function pickCategory(index: number): void {
    const entry = state.categories[index];
    if (!entry) return;
    state.categoryIndex = index;
    state.formData.category = entry.value;
    state.formData.category_label = entry.key;
  }

  function pickSex(value: unknown): void {
    state.formData.sex = value;
  }

  const isSexSelected = (option: DictOption) => sameCode(option.value, state.formData.sex);

  let saving = false;
  async function save(): Promise<void> {
    const problem = firstProblem(state.formData);
    if (problem) {
      deps.toast({ title: problem, icon: 'none' });
      return;
    }
    // A second tap while the first save is on its way would create the role twice.
    if (saving) return;
    saving = true;
    try {
      const body = { ...state.formData };
      const saved = isEmpty(body.id)
        ? await deps.api.post<{ id: string }>('/role', body)
        : await deps.api.put<{ id: string }>('/role', body);
      deps.toast({ title: '创建角色成功', icon: 'none' });
      deps.nav.reLaunch(`/pages/role/manage?id=${saved?.id ?? body.id}`);
    } catch (failure) {
      deps.log('error', SOURCE, '创建角色失败:', failure);
    } finally {
      saving = false;
    }
  }

  const leave = () => confirmLeave(deps, HOME_PAGE);

  const isNew = () => isEmpty(state.formData.id);

  /** Something typed or picked in the form, which importing a card instead would leave behind. */
  function hasInput(): boolean {
    const form = state.formData;
    return [
      form.avatar,
      form.background,
      form.name.trim(),
      form.introduction.trim(),
      form.sex,
      form.category,
    ].some((value) => !isEmpty(value));
  }

  /** Before a card import replaces this new role: asks, as leaving does, when something was entered. */
  async function confirmImport(): Promise<boolean> {
    if (!hasInput()) return true;
    const { confirm } = await deps.modal({ title: '提示', content: '确定要放弃编辑吗？' });
    return confirm;
  }

  return {
    state,
    title,
    categoryText,
    categoryIsPlaceholder,
    isSexSelected,
    onLoad,
    chooseImage,
    pickCategory,
    pickSex,
    save,
    leave,
    isNew,
    confirmImport,
  };
}
