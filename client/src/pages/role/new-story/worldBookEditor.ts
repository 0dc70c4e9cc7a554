// The world-book editor: the panel's reorder and delete, and the add-or-edit dialog with its checks.
// It works only on the `worldBook` list of the page's record; nothing reaches the service here.
import { reactive } from 'vue';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform';
import {
  copyEntry,
  KEYWORD_COUNT_LIMIT,
  KEYWORD_LENGTH_LIMIT,
  moveEntry,
  newWorldBookEntry,
  removeEntry,
  sameKeywords,
  type WorldBookEntry,
} from './worldBook';

/**
 * Keeps the state of one panel and one dialog over the entry list that sits in `record`. Moves and
 * deletions change that list directly, while the dialog edits a separate working entry that
 * reaches the list only when saveDialog accepts it. Opening the dialog fixes whether saving
 * replaces or appends: an index of -1 with `editingWorldBook` false stands for a new entry.
 * Closing the dialog throws the working entry away.
 */
export interface WorldBookHolder {
  worldBook?: WorldBookEntry[];
  [member: string]: unknown;
}

export interface WorldBookEditorDeps {
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
}

export function createWorldBookEditor(record: WorldBookHolder, deps: WorldBookEditorDeps) {
  const state = reactive({
    worldBookVisible: false,
    showAddBookForm: false,
    editingWorldBook: false,
    editingWorldBookIndex: -1,
    keywordInput: '',
    newWorldBook: newWorldBookEntry(0),
  });

  const hint = (title: string) => deps.toast({ title, icon: 'none' });

  function list(): WorldBookEntry[] {
    if (!Array.isArray(record.worldBook)) record.worldBook = [];
    return record.worldBook;
  }

  function togglePanel(): void {
    if (!state.worldBookVisible) list();
    state.worldBookVisible = !state.worldBookVisible;
  }

  function closePanel(): void {
    state.worldBookVisible = false;
  }

  function openNew(): void {
    state.editingWorldBook = false;
    state.editingWorldBookIndex = -1;
    state.newWorldBook = newWorldBookEntry(list().length);
    state.keywordInput = '';
    state.showAddBookForm = true;
  }

  function openEntry(place: number): void {
    const entry = list()[place];
    if (!entry) return;
    state.editingWorldBook = true;
    state.editingWorldBookIndex = place;
    state.newWorldBook = copyEntry(entry, place);
    state.keywordInput = '';
    state.showAddBookForm = true;
  }

  function closeDialog(): void {
    state.showAddBookForm = false;
    state.editingWorldBook = false;
    state.editingWorldBookIndex = -1;
    state.newWorldBook = newWorldBookEntry(list().length);
    state.keywordInput = '';
  }

  function toggleRole(code: string): void {
    const roles = (state.newWorldBook.config.role ??= []);
    const at = roles.indexOf(code);
    if (at === -1) roles.push(code);
    else if (roles.length > 1) roles.splice(at, 1);
  }

  function chooseMode(model: 'AND' | 'OR'): void {
    state.newWorldBook.config.model = model;
  }

  function choosePosition(code: 'CURRENT' | 'PRE' | 'POST'): void {
    state.newWorldBook.config.prompt = [code];
  }

  /** Always-on: the entry joins every reply, so it needs no keyword. */
  function chooseConstant(on: boolean): void {
    state.newWorldBook.config.constant = on;
  }

  function addKeyword(): void {
    const word = state.keywordInput.trim();
    if (word === '') return;
    const keywords = state.newWorldBook.key;
    if (keywords.length >= KEYWORD_COUNT_LIMIT) return hint('关键词最多50个');
    if (word.length > KEYWORD_LENGTH_LIMIT) return hint('关键词最多20个字符');
    if (keywords.includes(word)) return hint('关键词已存在');
    keywords.push(word);
    state.keywordInput = '';
  }

  function removeKeyword(place: number): void {
    state.newWorldBook.key.splice(place, 1);
  }

  function saveDialog(): void {
    const working = state.newWorldBook;
    if (working.key.length === 0 && working.config.constant !== true) return hint('请输入关键词');
    if (working.value.trim() === '') return hint('请输入内容');
    const entries = list();
    const place = state.editingWorldBook ? state.editingWorldBookIndex : -1;
    // The save body is keyed by the keyword list, so a second entry with the same list would replace the first.
    if (entries.some((entry, n) => n !== place && sameKeywords(entry.key, working.key))) {
      return hint('关键词组合已存在');
    }
    if (state.editingWorldBook && place >= 0 && place < entries.length) entries.splice(place, 1, working);
    else entries.push(working);
    deps.toast({ title: '保存成功', icon: 'success' });
    state.showAddBookForm = false;
    state.editingWorldBook = false;
    state.editingWorldBookIndex = -1;
    state.newWorldBook = newWorldBookEntry(entries.length);
    state.keywordInput = '';
  }

  function moveUp(place: number): void {
    moveEntry(list(), place, -1);
  }

  function moveDown(place: number): void {
    moveEntry(list(), place, 1);
  }

  async function remove(place: number): Promise<void> {
    const answer = await deps.modal({
      title: '确认删除',
      content: '确定要删除这个世界书吗？此操作不可恢复。',
      confirmText: '删除',
      confirmColor: '#ff4d4f',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    if (removeEntry(list(), place)) deps.toast({ title: '删除成功', icon: 'success' });
  }

  return {
    state,
    list,
    togglePanel,
    closePanel,
    openNew,
    openEntry,
    closeDialog,
    toggleRole,
    chooseMode,
    choosePosition,
    chooseConstant,
    addKeyword,
    removeKeyword,
    saveDialog,
    moveUp,
    moveDown,
    remove,
  };
}

export type WorldBookEditor = ReturnType<typeof createWorldBookEditor>;
