// "为何如此回复": what a character reply was given, loaded from the service when asked and laid out
// as the sheet's sections, in the order the parts were placed.
import { reactive } from 'vue';
import { LENGTH_OPTIONS, SAFETY_OPTIONS } from './settings';
import type { ChatDeps } from './types';

const SOURCE = 'pages/chats/chat/why';

/**
 * Display marks that several views share. The flags and the text pass from the service's answer to
 * the sheet through shown(), so a new mark has to be added there as well.
 */
interface Shown {
  text?: string;
  hidden?: boolean;
  changed?: boolean;
  gone?: boolean;
}

export interface EntryView extends Shown {
  keys: string[];
  fired: string[];
  constant: boolean;
  tokens: number;
}

export interface MemoryView extends Shown {
  tokens: number;
}

/**
 * Told apart by `part`, which whySections switches on; a variant with fields of its own needs its
 * own case there, or only its title, tokens and display marks reach the sheet.
 */
export type PartView =
  | ({ part: 'before' | 'setting' | 'after' | 'supplement'; tokens: number } & Shown)
  | { part: 'entries'; place: string; tokens: number; entries: EntryView[]; cut: EntryView[] }
  | { part: 'rules'; tokens: number; blocked: number; blocked_words?: string[] }
  | { part: 'persona' | 'opening'; tokens: number }
  | { part: 'memories'; tokens: number; used: MemoryView[]; left: MemoryView[] }
  | { part: 'dialogue'; tokens: number; included: number; left: number };

/** The answer of GET /chat/content/prompt. */
export interface PromptView {
  recorded: boolean;
  author: boolean;
  model?: {
    id: string;
    name: string;
    line: string;
    temperature: number;
    frequency: number;
    max_tokens: number;
  };
  rules?: { safety: string; length: string };
  budget?: {
    unit: 'chars' | 'tokens';
    family: string;
    context: number | null;
    reply: number | null;
    world_book: number;
    memory: number;
    dialogue: number;
  };
  total?: number;
  parts?: PartView[];
}

export interface WhyItem extends Shown {
  label: string;
  detail: string;
  tokens: number;
  /** Left out by the budget. */
  cut?: boolean;
}

export interface WhySection extends Shown {
  title: string;
  tokens: number;
  note?: string;
  items?: WhyItem[];
}

export const HIDDEN_NOTE = '作者未公开，仅显示已使用';
export const CHANGED_NOTE = '回复之后已修改，以下为现在的内容';
export const NO_RECORD = '这条回复没有留下记录（早于此功能，或是开场白）';

/**
 * A place code that is not listed here appears in the heading as it arrived.
 */
const PLACES: Record<string, string> = { PRE: '前置词', CURRENT: '提示词', POST: '后置词' };
/**
 * Titles for the parts whose heading is fixed by `part` alone; the other parts get theirs in
 * whySections.
 */
const TITLES: Record<string, string> = {
  before: '前置提示词',
  setting: '角色设定',
  supplement: '补充设定',
  persona: '你的称呼与人设',
  opening: '开场白',
  after: '后置提示词',
};

/**
 * An id with no matching option is returned unchanged, so a setting the app does not list still
 * shows something.
 */
const optionText = (options: readonly { id: string; text: string }[], id: string) =>
  options.find((o) => o.id === id)?.text ?? id;

/**
 * Copies a mark only when it is set, because the result is spread into items and sections: a false
 * flag leaves no key behind. Text is compared with undefined, so an empty text is kept.
 */
function shown(from: Shown): Shown {
  const out: Shown = {};
  if (from.hidden) out.hidden = true;
  if (from.changed) out.changed = true;
  if (from.gone) out.gone = true;
  if (from.text !== undefined) out.text = from.text;
  return out;
}

/**
 * With keys 剑 and 刀, fired 剑 and cut true, the label is "剑、刀" and the detail "触发词：剑 · 超出预算，未放入". A
 * constant entry shows 常驻 instead of its trigger words.
 */
function entryItem(entry: EntryView, cut: boolean): WhyItem {
  const label = entry.keys.length > 0 ? entry.keys.join('、') : '（无关键词）';
  const fired = entry.constant ? '常驻' : `触发词：${entry.fired.join('、')}`;
  return {
    label,
    detail: cut ? `${fired} · 超出预算，未放入` : fired,
    tokens: entry.tokens,
    cut,
    ...shown(entry),
  };
}

/** The sheet's sections, in the order the parts were placed. */
export function whySections(view: PromptView): WhySection[] {
  // One section per part in the order received; an answer without parts gives an empty list.
  return (view.parts ?? []).map((p): WhySection => {
    switch (p.part) {
      case 'entries':
        // Placed entries are listed before the cut ones, and only the cut ones carry the flag.
        // Three placed and two cut read "放入 3 条，2 条因预算未放入". The section's tokens are the part's
        // own figure, not a sum over the items.
        return {
          title: `世界书 · ${PLACES[p.place] ?? p.place}`,
          tokens: p.tokens,
          note:
            p.cut.length > 0
              ? `放入 ${p.entries.length} 条，${p.cut.length} 条因预算未放入`
              : `放入 ${p.entries.length} 条`,
          items: [...p.entries.map((e) => entryItem(e, false)), ...p.cut.map((e) => entryItem(e, true))],
        };
      case 'rules': {
        // The chosen settings sit beside the parts in the answer, not inside this part, so they
        // are read from the view.
        const rules = view.rules ?? { safety: '', length: '' };
        const lines = [
          `安全标准：${optionText(SAFETY_OPTIONS, rules.safety)}`,
          `回复长度：${optionText(LENGTH_OPTIONS, rules.length)}`,
        ];
        // The words are listed when the answer carries them; otherwise only their number is shown,
        // with the note that the author keeps them private. A count of zero adds no line.
        if (p.blocked > 0)
          lines.push(
            p.blocked_words
              ? `屏蔽词：${p.blocked_words.join('、')}`
              : `屏蔽词 ${p.blocked} 个（${HIDDEN_NOTE}）`,
          );
        return { title: '规则', tokens: p.tokens, text: lines.join('\n') };
      }
      case 'memories': {
        // Takes the cut flag first and returns the mapper, so both lists below share one layout.
        // The label stays blank unless the memory has been deleted since.
        const line = (cut: boolean) => (m: MemoryView) => ({
          label: m.gone ? '（已删除）' : '',
          detail: cut ? '因预算未放入' : '',
          tokens: m.tokens,
          cut,
          ...shown(m),
        });
        return {
          title: '记忆线',
          tokens: p.tokens,
          note:
            p.left.length > 0
              ? `放入 ${p.used.length} 条，${p.left.length} 条因预算未放入`
              : `放入 ${p.used.length} 条`,
          items: [...p.used.map(line(false)), ...p.left.map(line(true))],
        };
      }
      // With 20 messages included and 5 left, the note says the latest 20 were placed and 5
      // earlier ones were not; with none left it says all 20 were.
      case 'dialogue':
        return {
          title: '之前的对话',
          tokens: p.tokens,
          note:
            p.left > 0
              ? `放入最近 ${p.included} 条，更早的 ${p.left} 条因预算未放入`
              : `放入全部 ${p.included} 条`,
        };
      case 'persona':
      case 'opening':
        return { title: TITLES[p.part], tokens: p.tokens };
      // Handles before, setting, after and supplement, the parts that may carry text and marks. A
      // part name without a title is shown under its raw name.
      default:
        return { title: TITLES[p.part] ?? p.part, tokens: p.tokens, ...shown(p) };
    }
  });
}

/** The sheet's head: the model and its settings, how the prompt was counted and budgeted. */
export function whyHead(view: PromptView): string[] {
  // Each block below adds its lines only when its data is present, so the head may have anything
  // from no lines to four.
  const lines: string[] = [];
  const m = view.model;
  if (m) {
    lines.push(`${m.name} · ${m.line}`);
    lines.push(
      `温度 ${m.temperature.toFixed(2)} · 频率惩罚 ${m.frequency.toFixed(2)} · 回复上限 ${m.max_tokens} tokens`,
    );
  }
  const b = view.budget;
  if (b) {
    // The family only decides how the count is described; the unit, tested next, decides which
    // limits are listed.
    const counted = b.family === 'estimate' ? '按字数估算 tokens' : `按 ${b.family} 计 tokens`;
    lines.push(
      b.unit === 'tokens'
        ? `上下文 ${b.context} tokens，为回复留 ${b.reply} · ${counted}`
        : `按字数预算：对话 ${b.dialogue} 字，世界书 ${b.world_book} 字，记忆线 ${b.memory} 字 · ${counted}`,
    );
  }
  // Compared with undefined so that a total of 0 still gets its line.
  if (view.total !== undefined) lines.push(`合计约 ${view.total} tokens`);
  return lines;
}

/**
 * The message id in the state doubles as the request's mark: load() compares it after waiting, and
 * open() and close() change it to disown an earlier request.
 */
export function createWhy(deps: Pick<ChatDeps, 'api' | 'log'>) {
  const state = reactive({
    open: false,
    status: 'idle' as 'idle' | 'loading' | 'ready' | 'failed',
    view: null as PromptView | null,
    messageId: '',
  });

  async function load(): Promise<void> {
    const asked = state.messageId;
    state.status = 'loading';
    try {
      const view = await deps.api.get<PromptView>(
        '/chat/content/prompt',
        { id: asked },
        { hideLoading: true },
      );
      // Another message was opened, or the sheet closed, while this answer was on its way; writing
      // it would put one reply's record under another.
      if (state.messageId !== asked) return;
      state.view = view;
      state.status = 'ready';
    } catch (failure) {
      // A failure for a message no longer shown is neither logged nor allowed to change the
      // status.
      if (state.messageId !== asked) return;
      deps.log('error', SOURCE, 'could not load the prompt record', failure);
      state.status = 'failed';
    }
  }

  return {
    state,
    open(messageId: string): Promise<void> {
      state.open = true;
      // Must be set before load(), which reads the id as it starts. Clearing the view keeps the
      // previous message's sections from showing while the new ones load.
      state.messageId = messageId;
      state.view = null;
      return load();
    },
    retry: load,
    close(): void {
      state.open = false;
      // Makes an answer still on its way fail the comparison in load(). The view and status stay
      // as they are until the next open().
      state.messageId = '';
    },
  };
}

export type Why = ReturnType<typeof createWhy>;
