// "试一试" in the world-book panel: a line typed as a reader would, tried against the entries as they
// stand in the page (saved or not) by the service's own prompt builder; nothing is sent to a writer.
import { reactive } from 'vue';
import type { ServiceClient } from '@/service/ServiceClient';
import { positionText, writeWorldBook, type WorldBookEntry } from './worldBook';

const SOURCE = 'pages/role/new-story/worldBookTry';

/** One entry of the answer of POST /world_book/try, in the order placed. */
export interface TriedEntry {
  sort: number;
  keys: string[];
  fired: string[];
  constant: boolean;
  place: string;
  tokens: number;
  cut: boolean;
}

export interface TryAnswer {
  model: string;
  budget: { unit: 'chars' | 'tokens'; family: string; world_book: number; context: number | null };
  entries: TriedEntry[];
}

export interface TriedRow {
  /** The entry's place in the list, from 0. */
  place: number;
  title: string;
  detail: string;
  cut: boolean;
}

export const TRY_LINE_LIMIT = 10_000;

/** The answer as the panel lists it: each entry fired, in the order placed, then a summary line. */
export function triedRows(answer: TryAnswer): TriedRow[] {
  return answer.entries.map((e, n) => ({
    place: e.sort,
    title: `${n + 1}. 第${e.sort + 1}条 · ${e.keys.join('、') || '（无关键词）'}`,
    detail: [
      positionText(e.place),
      e.constant ? '常驻' : `触发词：${e.fired.join('、')}`,
      `${e.tokens} tokens`,
      ...(e.cut ? ['超出预算，未放入'] : []),
    ].join(' · '),
    cut: e.cut,
  }));
}

export function trySummary(answer: TryAnswer, total: number): string {
  const fired = answer.entries.filter((e) => !e.cut).length;
  const cut = answer.entries.length - fired;
  const budget =
    answer.budget.unit === 'tokens'
      ? `世界书预算约 ${answer.budget.world_book} tokens`
      : `世界书预算 ${answer.budget.world_book} 字`;
  const quiet = total - answer.entries.length;
  return [
    `放入 ${fired} 条`,
    cut > 0 ? `${cut} 条因预算未放入` : '',
    quiet > 0 ? `${quiet} 条未触发` : '',
    budget,
  ]
    .filter(Boolean)
    .join('，');
}

export interface WorldBookTryDeps {
  api: Pick<ServiceClient, 'post'>;
  log(level: 'log' | 'error', source: string, message: string, failure?: unknown): void;
}

export function createWorldBookTry(entries: () => WorldBookEntry[], deps: WorldBookTryDeps) {
  const state = reactive({
    open: false,
    line: '',
    trying: false,
    answer: null as TryAnswer | null,
    /** How many entries the list had when it was tried. */
    total: 0,
  });

  async function run(): Promise<void> {
    const line = state.line;
    if (line.trim() === '' || state.trying) return;
    const list = entries();
    state.trying = true;
    try {
      state.answer = await deps.api.post<TryAnswer>(
        '/world_book/try',
        { world_book: writeWorldBook(list), line },
        { hideLoading: true },
      );
      state.total = list.length;
    } catch (failure) {
      // The service client has shown why (an entry the service refuses, a lost connection).
      deps.log('error', SOURCE, 'could not try the world book', failure);
    } finally {
      state.trying = false;
    }
  }

  return {
    state,
    run,
    toggle(): void {
      state.open = !state.open;
    },
    setLine(text: string): void {
      state.line = text.slice(0, TRY_LINE_LIMIT);
    },
  };
}

export type WorldBookTry = ReturnType<typeof createWorldBookTry>;
