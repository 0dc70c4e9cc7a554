// The profile page: the public record (pictures, name, sex, birthday, introduction) and what the roles
// are told about the user (how to address them, their sex, their persona).
import { reactive } from 'vue';
import { STORAGE_KEYS, type UploadType } from '@/service/config';
import { formatDateTime } from '@/utils/utils';
import type { AccountDeps } from '@/features/account/deps';
import { fetchAndStoreUser } from '@/features/account/user';

const SOURCE = 'pages/mine/profile';
export const INTRODUCTION_LIMIT = 2000;
/** The service takes a nick name and the way the roles address the user of at most 20 characters. */
export const NICK_NAME_LIMIT = 20;
export const AI_TITLE_LIMIT = 20;
export const SEX_PLACEHOLDER = '请选择...';

export interface SexOption {
  key: string;
  value: unknown;
}

export interface ProfileForm {
  id?: string | number;
  nick_name?: string;
  avatar?: string;
  background?: string;
  sex?: unknown;
  birthday?: string;
  introduction?: string;
  ai_title?: string;
  ai_sex?: unknown;
  ai_introduction?: string;
  avatarUrl?: string;
  backgroundUrl?: string;
  sex_label?: string;
  ai_sex_label?: string;
  [key: string]: unknown;
}

export type ProfileTab = 'basic' | 'settings';
export type SexField = 'sex' | 'ai_sex';

function readOptions(text: string): SexOption[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Dictionary codes match records' codes loosely: the number 2 and the text "2" are one code. */
function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return a == b;
}

/**
 * The moment to store for a picked date: its midnight in UTC, written in local time. Where the zone is
 * behind UTC that moment falls on the day before, which would move the birthday back a day on every save,
 * so there the day's local midnight is written instead.
 */
export function birthdayForSaving(dateOnly: string): string | undefined {
  const utcMidnight = new Date(dateOnly);
  if (Number.isNaN(utcMidnight.getTime())) return undefined;
  if (formatDateTime(utcMidnight, 'YYYY-MM-DD') === dateOnly) {
    return formatDateTime(utcMidnight, 'YYYY-MM-DD HH:mm:ss');
  }
  return `${dateOnly} 00:00:00`;
}

export function createProfilePage(
  deps: Pick<AccountDeps, 'api' | 'storage' | 'toast' | 'nav' | 'now' | 'log' | 'pickAndUploadImage'>,
) {
  const origin = deps.storage.get('oss_url');
  const state = reactive({
    currentTab: 'basic' as ProfileTab,
    form: {} as ProfileForm,
    genderOptions: readOptions(deps.storage.get('sex_list')),
    genderIndex: 0,
    aiGenderIndex: 0,
  });

  const imageUrl = (path: unknown): string => (typeof path === 'string' && path ? `${origin}/${path}` : '');

  async function onLoad(): Promise<void> {
    const answer = await fetchAndStoreUser<ProfileForm>(deps, SOURCE);
    if (!answer) return;
    const form: ProfileForm = { ...answer };
    const birthday = formatDateTime(answer.birthday as string | undefined, 'YYYY-MM-DD');
    if (birthday) form.birthday = birthday;
    else delete form.birthday;
    form.avatarUrl = imageUrl(answer.avatar);
    form.backgroundUrl = imageUrl(answer.background);
    form.sex_label = '';
    form.ai_sex_label = '';
    state.genderIndex = 0;
    state.aiGenderIndex = 0;
    state.genderOptions.forEach((option, n) => {
      if (sameCode(option.value, answer.sex)) {
        state.genderIndex = n;
        form.sex_label = option.key;
      }
      if (sameCode(option.value, answer.ai_sex)) {
        state.aiGenderIndex = n;
        form.ai_sex_label = option.key;
      }
    });
    state.form = form;
  }

  function switchTab(tab: ProfileTab): void {
    state.currentTab = tab;
  }

  function pickSex(field: SexField, index: number): void {
    const option = state.genderOptions[index];
    if (!option) return;
    if (field === 'sex') {
      state.genderIndex = index;
      state.form.sex = option.value;
      state.form.sex_label = option.key;
    } else {
      state.aiGenderIndex = index;
      state.form.ai_sex = option.value;
      state.form.ai_sex_label = option.key;
    }
  }

  /** `date` is the picked day as "YYYY-MM-DD". */
  function pickBirthday(date: string): void {
    state.form.birthday = date;
  }

  async function editPicture(kind: 'avatar' | 'background'): Promise<void> {
    const type: UploadType = kind === 'avatar' ? 'config_oss_dirs_avatar' : 'config_oss_dirs_background';
    let path: string;
    try {
      path = await deps.pickAndUploadImage({ type, filename: `${state.form.id ?? ''}_${deps.now()}` });
    } catch (failure) {
      // Refused, cancelled or failed: the form keeps its picture.
      deps.log('error', SOURCE, '上传失败:', failure);
      return;
    }
    if (kind === 'avatar') {
      state.form.avatar = path;
      state.form.avatarUrl = imageUrl(path);
    } else {
      state.form.background = path;
      state.form.backgroundUrl = imageUrl(path);
    }
  }

  async function save(): Promise<void> {
    const body: Record<string, unknown> = { ...state.form };
    const birthday = state.form.birthday ? birthdayForSaving(state.form.birthday) : undefined;
    if (birthday) body.birthday = birthday;
    else delete body.birthday;
    try {
      await deps.api.put('/user', body);
    } catch (failure) {
      // The service client has shown why; the edits stay on the page.
      deps.log('log', SOURCE, '保存失败', failure);
      return;
    }
    try {
      deps.storage.set(STORAGE_KEYS.USER_INFO, JSON.stringify(state.form));
    } catch (failure) {
      deps.log('error', SOURCE, '保存用户信息失败', failure);
    }
    deps.toast({ title: '保存成功', icon: 'success' });
    void deps.nav.navigateBack();
  }

  return {
    state,
    onLoad,
    switchTab,
    pickSex,
    pickBirthday,
    editAvatar: () => editPicture('avatar'),
    editBackground: () => editPicture('background'),
    save,
    sexLabel: (field: SexField) =>
      (field === 'sex' ? state.form.sex_label : state.form.ai_sex_label) || SEX_PLACEHOLDER,
  };
}
