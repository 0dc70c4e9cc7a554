// The storyline form's logic: the mode, the blocked words, the check before saving, packing the values
// into the texts the service stores, and the list of the user's own templates with copying.
import { reactive } from 'vue';
import type { ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { LogLevel } from '@/utils/log';
import type { WorldBookEntry } from './worldBook';

const SOURCE = 'pages/role/new-story/storyForm';

export type StoryMode = 'NORMAL' | 'PROFESSION';

export const ROLE_SETTING_LIMIT = 20_000;
export const PROMPT_LIMIT = 200;
export const PROLOGUE_LIMIT = 2_000;
export const BLOCK_WORD_COUNT_LIMIT = 20;
export const BLOCK_WORD_LENGTH_LIMIT = 20;
export const TEMPLATE_PAGE_SIZE = 10;

/** A custom field of the normal mode, as GET /public/prompt defines it. */
export interface CustomField {
  name: string;
  key: string;
  input_type: string;
  input_length: number;
}

/** The second step's record, owned by the page and edited in place. */
export interface ModeFormData {
  model?: StoryMode;
  prologue?: string;
  /** The storyline's further openings (an imported card's alternate greetings): the form edits only the first, the rest go back as they came. */
  moreOpenings?: string[];
  prompt_before?: string;
  prompt_after?: string;
  roleSetting?: string;
  blocking_words?: string[];
  worldBook?: WorldBookEntry[];
  [fieldKey: string]: unknown;
}

export interface TextTemplate {
  id: string | number;
  name: string;
  content: string;
  date_created?: string;
}

/** What the form hands to the page on "保存": the first step's members, then its own. */
export interface StorySubmission {
  model: StoryMode;
  prologue: string;
  prompt_before: string;
  prompt_after: string;
  blocking_words: string;
  role_definition?: string;
  world_book: WorldBookEntry[];
  [member: string]: unknown;
}

export interface StoryFormDeps {
  api: Pick<ServiceClient, 'get'>;
  toast(options: ToastOptions): void;
  copy(text: string): Promise<unknown>;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
}

export interface StoryFormInput {
  storyData: Record<string, unknown>;
  modeFormData: ModeFormData;
  customForm: readonly CustomField[];
}

const RULES: ReadonlyArray<{ field: keyof ModeFormData; mode: StoryMode; message: string }> = [
  { field: 'prologue', mode: 'NORMAL', message: '请输入开场白' },
  { field: 'prologue', mode: 'PROFESSION', message: '请输入开场白' },
];

const isEmpty = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

/** A prompt text as the JSON list the service stores: one text, or none when empty. */
export function promptList(text: unknown): string {
  return JSON.stringify(typeof text === 'string' && text !== '' ? [text] : []);
}

/** The normal mode's definition: one member per custom field that has a value, in field order. */
export function normalDefinition(fields: readonly CustomField[], record: ModeFormData): string {
  const definition: Record<string, unknown> = {};
  for (const field of fields) {
    const value = record[field.key];
    if (value !== undefined && value !== null && value !== '') definition[field.key] = value;
  }
  return JSON.stringify(definition);
}

export function buildSubmission(
  input: StoryFormInput,
  mode: StoryMode,
  blockingWords: readonly string[],
): StorySubmission {
  const record = input.modeFormData;
  const submission: StorySubmission = {
    ...input.storyData,
    model: mode,
    prologue: JSON.stringify([record.prologue ?? '', ...(record.moreOpenings ?? [])]),
    prompt_before: promptList(record.prompt_before),
    prompt_after: promptList(record.prompt_after),
    blocking_words: JSON.stringify(blockingWords),
    world_book: [],
  };
  if (mode === 'NORMAL') submission.role_definition = normalDefinition(input.customForm, record);
  else if (typeof record.roleSetting === 'string' && record.roleSetting !== '') {
    submission.role_definition = record.roleSetting;
  } else delete submission.role_definition;
  // Set last so that it stands after the other members, as the page takes it apart anyway.
  submission.world_book = Array.isArray(record.worldBook) ? record.worldBook : [];
  return submission;
}

export function createStoryForm(input: StoryFormInput, deps: StoryFormDeps) {
  const record = input.modeFormData;
  // The mode and the blocked words live in the record too, so a trip back to the first step keeps them.
  if (!Array.isArray(record.blocking_words)) record.blocking_words = [];
  const state = reactive({
    currentMode: (record.model === 'PROFESSION' ? 'PROFESSION' : 'NORMAL') as StoryMode,
    newBlockWord: '',
    showPopup: false,
    templateList: [] as TextTemplate[],
    page: 1,
    size: TEMPLATE_PAGE_SIZE,
    loading: false,
    hasMore: true,
  });

  const hint = (title: string) => deps.toast({ title, icon: 'none' });
  const blockingWords = (): string[] => record.blocking_words as string[];

  function setMode(mode: StoryMode): void {
    state.currentMode = mode;
    record.model = mode;
  }

  function addBlockWord(): void {
    const word = state.newBlockWord;
    if (word === '') return;
    if (blockingWords().length >= BLOCK_WORD_COUNT_LIMIT) return hint('最多添加20个屏蔽词');
    blockingWords().push(word);
    state.newBlockWord = '';
  }

  /** Removes every word equal to the tapped one. */
  function removeBlockWord(word: string): void {
    const kept = blockingWords().filter((each) => each !== word);
    blockingWords().splice(0, blockingWords().length, ...kept);
  }

  function validate(): boolean {
    for (const rule of RULES) {
      if (rule.mode !== state.currentMode) continue;
      if (isEmpty(record[rule.field])) {
        hint(rule.message);
        return false;
      }
    }
    return true;
  }

  /** The record to hand to the page, or null when a check failed (its toast is shown). */
  function save(): StorySubmission | null {
    if (!validate()) return null;
    return buildSubmission(input, state.currentMode, blockingWords());
  }

  async function loadTemplates(): Promise<void> {
    if (state.loading || !state.hasMore) return;
    state.loading = true;
    const page = state.page;
    try {
      const answer = await deps.api.get<{ records?: TextTemplate[]; total?: number | string }>(
        '/template/page',
        { page, size: state.size },
      );
      const records = Array.isArray(answer?.records) ? answer.records : [];
      state.templateList = page === 1 ? records : [...state.templateList, ...records];
      state.hasMore = state.templateList.length < Number(answer?.total ?? 0);
    } catch (failure) {
      deps.log('error', SOURCE, '获取模板失败:', failure);
      // The page that failed is asked again when the end is reached next time.
      if (page > 1) state.page = page - 1;
    } finally {
      state.loading = false;
    }
  }

  function openTemplates(): void {
    state.showPopup = true;
    if (state.templateList.length === 0) void loadTemplates();
  }

  function closeTemplates(): void {
    state.showPopup = false;
  }

  function loadMoreTemplates(): void {
    if (!state.hasMore || state.loading) return;
    state.page += 1;
    void loadTemplates();
  }

  async function copyTemplate(template: TextTemplate): Promise<void> {
    try {
      await deps.copy(template.content);
    } catch (failure) {
      deps.log('error', SOURCE, '复制失败:', failure);
      return;
    }
    hint('复制成功');
  }

  return {
    state,
    record,
    blockingWords,
    setMode,
    addBlockWord,
    removeBlockWord,
    validate,
    save,
    openTemplates,
    closeTemplates,
    loadTemplates,
    loadMoreTemplates,
    copyTemplate,
  };
}

export type StoryForm = ReturnType<typeof createStoryForm>;
