// The storyline page's logic: loading a storyline with its custom fields and world book, the first
// step (pictures, title, introduction), and the save with its confirmation.
import { reactive } from 'vue';
import type { ModalOptions, ModalResult, Query, ToastOptions } from '@/platform';
import { STORAGE_KEYS, type UploadType } from '@/service/config';
import type { ServiceClient } from '@/service/ServiceClient';
import type { UploadFields } from '@/service/upload';
import type { LogLevel } from '@/utils/log';
import { DRAFT_GONE, DRAFT_PATH, sendPendingDraft, type DraftRecord } from '@/features/creation/storyDrafts';
import { createDraftKeeper, type DraftSnapshot } from './draftKeeper';
import { confirmLeave, leaveWithoutSaving } from './leave';
import type { CustomField, ModeFormData, StoryMode, StorySubmission } from './storyForm';
import { readWorldBook, WORLD_BOOK_PAGE_SIZE, writeWorldBook, type WorldBookRecord } from './worldBook';

const SOURCE = 'pages/role/new-story';

export const TITLE_LIMIT = 20;
export const DESCRIPTION_LIMIT = 2_000;
export const DEFAULT_PROLOGUE = '你好';
export const INCOMPLETE_WORLD_BOOK = '世界书未完整加载，无法保存';
/** Pages read at most: past the most entries the service keeps for one storyline. */
const WORLD_BOOK_MAX_PAGES = 12;
export const INCOMPLETE_FIELDS = '角色设定未完整加载，无法保存';

export interface StoryPageDeps {
  api: ServiceClient;
  getStorage(key: string): string;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  navigateBack(): unknown;
  reLaunch(url: string): unknown;
  stackDepth(): number;
  now(): number;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
  pickAndUploadImage(fields: UploadFields): Promise<string>;
  setStorage(key: string, value: string): void;
  removeStorage(key: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page as a draft keeps it: the step it was on, both steps' records, and why it may not be saved. */
interface DraftContent {
  step: 'basics' | 'mode';
  basics: Pick<StoryBasics, 'id' | 'title' | 'description' | 'avatar' | 'background' | 'order'>;
  mode: ModeFormData;
  blockedReason: string;
}

/**
 * `avatar` and `background` hold the stored paths, the Url members the addresses built from them
 * for display. A missing or empty `id` means the storyline is new.
 */
export interface StoryBasics {
  id?: string;
  title?: string;
  description?: string;
  avatar?: string;
  avatarUrl?: string;
  background?: string;
  backgroundUrl?: string;
  order?: string;
  [member: string]: unknown;
}

/** A custom field as GET /public/prompt lists it. */
interface PromptRecord {
  name?: string;
  /**
   * Becomes the field's `key`, the name its value has in the normal mode's role_definition.
   */
  params?: string;
  input_type?: string;
  input_length?: number | string;
}

/** The storyline as GET /story answers it. */
interface StoryRecord {
  id?: string | number;
  title?: string;
  description?: string;
  avatar?: string;
  background?: string;
  model?: string;
  prologue?: string;
  prompt_before?: string;
  prompt_after?: string;
  blocking_words?: string;
  /**
   * Plain text in PROFESSION mode, the JSON text of an object in NORMAL mode.
   */
  role_definition?: string;
}

const emptyBasics = (): StoryBasics => ({
  avatar: '',
  avatarUrl: '',
  background: '',
  backgroundUrl: '',
  title: '',
  description: '',
  order: '',
});

/**
 * Checked in this order by next(), which stops at the first empty one. The introduction is not
 * required.
 */
const BASICS_RULES: ReadonlyArray<{ field: keyof StoryBasics; message: string }> = [
  { field: 'avatar', message: '请上传头像' },
  { field: 'background', message: '请上传背景' },
  { field: 'title', message: '请输入故事标题' },
];

/** The stored text of a list of texts, or throws: such a storyline counts as not loaded. */
function storedTexts(text: unknown, member: string): string[] {
  // A value that is not a string becomes undefined and fails the check below; malformed JSON
  // throws by itself. So '["a"]' gives one text and '[]' none, while '[1]' throws.
  const list = typeof text === 'string' ? JSON.parse(text) : undefined;
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string')) {
    throw new Error(`${member} is not a list of texts`);
  }
  return list;
}

/**
 * A missing or blank definition counts as an empty object, but a list, null or a bare number
 * throws, so loadStory gives up on it.
 */
function storedObject(text: unknown): Record<string, unknown> {
  const value = typeof text === 'string' && text.trim() !== '' ? JSON.parse(text) : {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('role_definition is not an object');
  }
  return value as Record<string, unknown>;
}

export function createStoryPage(deps: StoryPageDeps) {
  // Read when used: the dictionary may arrive after the page was created.
  const origin = () => `${deps.getStorage('oss_url')}/`;
  const state = reactive({
    oss_url: origin(),
    roleid: '',
    formData: emptyBasics(),
    customForm: [] as CustomField[],
    modeFormData: {} as ModeFormData,
    orderOptions: [] as string[],
    orderIndex: 0,
    showMode: false,
    /** Why the loaded storyline may not be saved over, when parts of it could not be read. */
    blockedReason: '',
    saving: false,
    /** Set when the draft asked for cannot be opened: the page shows it instead of the form. */
    missing: '',
  });

  const hint = (title: string) => deps.toast({ title, icon: 'none' });
  const isEditing = () => state.formData.id !== undefined && state.formData.id !== '';

  async function loadCustomFields(values?: Record<string, unknown>): Promise<boolean> {
    try {
      const answer = await deps.api.get<{ records?: PromptRecord[] }>('/public/prompt', {
        type: 'USER',
        model: 'NORMAL',
        model_name: 'DEFAULT',
        page: 1,
        size: 100,
      });
      const records = Array.isArray(answer?.records) ? answer.records : [];
      state.customForm = records.map((record) => ({
        name: String(record.name ?? ''),
        key: String(record.params ?? ''),
        input_type: String(record.input_type ?? ''),
        input_length: Number(record.input_length) || 0,
      }));
      if (values) {
        for (const field of state.customForm) {
          if (values[field.key] !== undefined) state.modeFormData[field.key] = values[field.key];
        }
      }
      return true;
    } catch (failure) {
      deps.log('error', SOURCE, '获取自定义字段失败:', failure);
      return false;
    }
  }

  /** The whole world book, a page at a time; a storyline saved without part of it would lose that part. */
  async function loadWorldBook(id: string): Promise<void> {
    try {
      const records: WorldBookRecord[] = [];
      let total = Infinity;
      for (let page = 1; records.length < total && page <= WORLD_BOOK_MAX_PAGES; page++) {
        const answer = await deps.api.get<{ records?: WorldBookRecord[]; total?: number | string }>(
          '/world_book',
          { story_id: id, page, size: WORLD_BOOK_PAGE_SIZE },
        );
        const got = Array.isArray(answer?.records) ? answer.records : [];
        records.push(...got);
        const told = Number(answer?.total);
        if (Number.isFinite(told)) total = told;
        // Without a total, a short page is the end.
        else if (got.length < WORLD_BOOK_PAGE_SIZE) total = records.length;
        if (got.length === 0) break;
      }
      state.modeFormData.worldBook = readWorldBook(records);
      if (records.length < total) state.blockedReason = INCOMPLETE_WORLD_BOOK;
    } catch (failure) {
      deps.log('error', SOURCE, '获取世界书失败:', failure);
      delete state.modeFormData.worldBook;
      state.blockedReason = INCOMPLETE_WORLD_BOOK;
    }
  }

  async function loadStory(id: string): Promise<void> {
    let story: StoryRecord;
    let record: ModeFormData;
    let values: Record<string, unknown> | undefined;
    try {
      story = (await deps.api.get<StoryRecord>('/story', { id })) ?? {};
      const model: StoryMode = story.model === 'PROFESSION' ? 'PROFESSION' : 'NORMAL';
      record = { model };
      const openings = storedTexts(story.prologue, 'prologue');
      record.prologue = openings[0];
      if (openings.length > 1) record.moreOpenings = openings.slice(1);
      const before = storedTexts(story.prompt_before, 'prompt_before');
      const after = storedTexts(story.prompt_after, 'prompt_after');
      if (before.length > 0) record.prompt_before = before[0];
      if (after.length > 0) record.prompt_after = after[0];
      if (model === 'PROFESSION') record.roleSetting = story.role_definition ?? '';
      record.blocking_words = storedTexts(story.blocking_words, 'blocking_words');
      if (model === 'NORMAL') values = storedObject(story.role_definition);
    } catch (failure) {
      deps.log('error', SOURCE, '获取故事数据失败:', failure);
      return;
    }
    const oss_url = (state.oss_url = origin());
    state.formData = {
      id: String(story.id ?? id),
      title: story.title ?? '',
      description: story.description ?? '',
      avatar: story.avatar ?? '',
      avatarUrl: story.avatar ? oss_url + story.avatar : '',
      background: story.background ?? '',
      backgroundUrl: story.background ? oss_url + story.background : '',
    };
    state.modeFormData = record;
    const fieldsLoaded = await loadCustomFields(values);
    // Without its fields a normal-mode storyline would be saved with an empty definition.
    if (!fieldsLoaded && values && Object.keys(values).length > 0) state.blockedReason = INCOMPLETE_FIELDS;
    await loadWorldBook(state.formData.id as string);
  }

  function startFromRole(roleData: string | undefined): void {
    if (!roleData) return;
    try {
      const role = JSON.parse(roleData) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      // Only the pictures: the link must not be able to turn a new storyline into an edit.
      state.formData = {
        avatar: text(role.avatar),
        background: text(role.background),
        avatarUrl: text(role.avatarUrl),
        backgroundUrl: text(role.backgroundUrl),
      };
    } catch (failure) {
      deps.log('error', SOURCE, '角色图片解析失败:', failure);
    }
  }

  function draftSnapshot(): DraftSnapshot | null {
    if (!state.roleid) return null;
    const basics = state.formData;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const content: DraftContent = {
      step: state.showMode ? 'mode' : 'basics',
      basics: {
        ...(isEditing() ? { id: String(basics.id) } : {}),
        title: text(basics.title),
        description: text(basics.description),
        avatar: text(basics.avatar),
        background: text(basics.background),
        order: text(basics.order),
      },
      mode: state.modeFormData,
      blockedReason: state.blockedReason,
    };
    const { step: _step, ...kept } = content;
    // The form adds an empty word list when it opens: that is no change of the user's.
    const mode = { blocking_words: [], ...content.mode };
    return {
      key: JSON.stringify({ ...kept, mode }),
      write: {
        role_id: state.roleid,
        story_id: isEditing() ? String(basics.id) : null,
        title: text(basics.title),
        description: text(basics.description),
        content: JSON.stringify(content),
      },
    };
  }

  const keeper = createDraftKeeper(deps, draftSnapshot);

  /** Opens a draft where it was left; false when it cannot be read (the page says so). */
  async function loadDraft(id: string): Promise<boolean> {
    let record: DraftRecord;
    let content: DraftContent;
    try {
      record = await deps.api.get<DraftRecord>(DRAFT_PATH, { id }, { quiet: true });
      const parsed = JSON.parse(record?.content ?? '');
      if (!parsed || typeof parsed !== 'object') throw new Error('draft content is not an object');
      content = parsed as DraftContent;
    } catch (failure) {
      deps.log('error', SOURCE, '获取草稿失败:', failure);
      state.missing = DRAFT_GONE;
      return false;
    }
    const oss_url = (state.oss_url = origin());
    const basics = content.basics ?? {};
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    state.roleid = String(record.role_id);
    state.formData = {
      ...(basics.id ? { id: String(basics.id) } : {}),
      title: text(basics.title),
      description: text(basics.description),
      avatar: text(basics.avatar),
      avatarUrl: basics.avatar ? oss_url + basics.avatar : '',
      background: text(basics.background),
      backgroundUrl: basics.background ? oss_url + basics.background : '',
      order: text(basics.order),
    };
    state.modeFormData =
      content.mode && typeof content.mode === 'object' && !Array.isArray(content.mode) ? content.mode : {};
    state.blockedReason = text(content.blockedReason);
    const fieldsLoaded = await loadCustomFields();
    if (!fieldsLoaded && state.modeFormData.model !== 'PROFESSION' && isEditing()) {
      state.blockedReason ||= INCOMPLETE_FIELDS;
    }
    state.showMode = content.step === 'mode';
    return true;
  }

  async function onLoad(query: Query): Promise<void> {
    // What an earlier visit could not send goes first, so that it is in the box before this page writes.
    const refused = await sendPendingDraft(deps);
    if (refused) hint(refused);
    if (query.draft) {
      if (await loadDraft(query.draft)) keeper.start(query.draft);
      return;
    }
    state.roleid = query.roleid ?? '';
    // The role's storylines would give the order choices; nothing is built from them yet.
    deps.api.get('/story/page', { role_id: state.roleid, page: 1, size: 100 }).catch((failure) => {
      deps.log('error', SOURCE, '获取故事线列表失败:', failure);
    });
    if (query.id) {
      await loadStory(query.id);
    } else {
      state.modeFormData.prologue = DEFAULT_PROLOGUE;
      startFromRole(query.roleData);
      await loadCustomFields();
    }
    keeper.start(null);
  }

  async function chooseImage(kind: 'avatar' | 'background'): Promise<void> {
    const type: UploadType =
      kind === 'avatar' ? 'config_oss_dirs_story_avatar' : 'config_oss_dirs_story_background';
    let userId = '';
    try {
      userId = String(JSON.parse(deps.getStorage(STORAGE_KEYS.USER_INFO) || '{}').id ?? '');
    } catch {
      userId = '';
    }
    let path: string;
    try {
      path = await deps.pickAndUploadImage({ type, filename: `${userId}_${deps.now()}` });
    } catch (failure) {
      deps.log('error', SOURCE, '上传失败:', failure);
      return;
    }
    const oss_url = (state.oss_url = origin());
    if (kind === 'avatar') {
      state.formData.avatar = path;
      state.formData.avatarUrl = oss_url + path;
    } else {
      state.formData.background = path;
      state.formData.backgroundUrl = oss_url + path;
    }
  }

  function pickOrder(index: number): void {
    const option = state.orderOptions[index];
    if (option === undefined) return;
    state.orderIndex = index;
    state.formData.order = option;
  }

  function next(): void {
    for (const rule of BASICS_RULES) {
      const value = state.formData[rule.field];
      if (value === undefined || value === null || value === '') return hint(rule.message);
    }
    state.showMode = true;
  }

  function back(): void {
    state.showMode = false;
  }

  const leave = () => confirmLeave(deps);

  /** The save body: `after_id`, then the storyline with `role_id` first, then the world book. */
  function saveBody(submission: StorySubmission, draftId: string | null = null) {
    const { world_book, ...rest } = submission;
    delete rest.role_id;
    return {
      after_id: '',
      story_line: { role_id: state.roleid, ...rest },
      world_book: writeWorldBook(world_book),
      // The service drops the draft with the save.
      ...(draftId === null ? {} : { draft_id: draftId }),
    };
  }

  async function save(submission: StorySubmission): Promise<void> {
    if (state.saving) return;
    if (isEditing() && state.blockedReason) return hint(state.blockedReason);
    const editing = isEditing();
    state.saving = true;
    let saved = false;
    try {
      const answer = await deps.modal({
        title: `当前模式为${submission.model === 'NORMAL' ? '普通' : '专业'}模式`,
        content: editing ? '确定要保存并更新故事线吗？' : '确定要保存故事线吗？',
        showCancel: true,
      });
      if (!answer.confirm) return;
      const body = saveBody(submission, await keeper.hold());
      try {
        if (editing) await deps.api.put('/story', body);
        else await deps.api.post('/story', body);
      } catch (failure) {
        deps.log('error', SOURCE, editing ? '更新故事线失败:' : '创建故事线失败:', failure);
        return;
      }
      saved = true;
      keeper.discard();
      leaveWithoutSaving(deps);
    } finally {
      state.saving = false;
      if (!saved) keeper.release();
    }
  }

  return {
    state,
    isEditing,
    onLoad,
    chooseImage,
    pickOrder,
    next,
    back,
    leave,
    save,
    saveBody,
    changed: keeper.changed,
    flushDraft: keeper.flush,
  };
}

export type StoryPage = ReturnType<typeof createStoryPage>;
