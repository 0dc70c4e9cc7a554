// The timeline: the newest page (with the wait reconciliation), older pages in front, scrolling.
import { sameId, toId } from './ids';
import type { ChatState } from './state';
import type { ChatContent, ChatDeps, ChatMessage, SubstituteRule } from './types';

export const PAGE_SIZE = 10;
/** Above every id, so that "before it" means the newest messages. */
export const NEWEST_INDEX = '8888888888888888888';
export const SCROLL_DELAY = 100;
const SOURCE = 'pages/chats/chat/timeline';

/** Every rule in order, as plain text; a rule without `from` matches nothing. */
export function substitute(text: string, rules: SubstituteRule[] | undefined): string {
  if (!Array.isArray(rules)) return text;
  let result = text;
  for (const rule of rules) {
    if (!rule || typeof rule.from !== 'string' || rule.from === '') continue;
    result = result.split(rule.from).join(String(rule.to ?? ''));
  }
  return result;
}

export function toMessage(content: ChatContent, rules?: SubstituteRule[]): ChatMessage {
  const isSelf = sameId(content.from_id, content.user_created);
  const text = String(content.content ?? '');
  const message: ChatMessage = { id: toId(content.id), content: text, isSelf, time: content.date_created };
  if (rules && !isSelf) {
    message.content = substitute(text, rules);
    message.stored = text;
  }
  if (!isSelf && (content.cut === 'length' || content.cut === 'time')) message.cut = content.cut;
  const ways = content.ways;
  if (ways && ways.of > 1)
    message.ways = { at: ways.at, of: ways.of, prev: toId(ways.prev), next: toId(ways.next) };
  return message;
}

/**
 * The newest page put into a timeline that may hold older pages: the entries before the page's first
 * message stay, the rest is the page. Without a common message (the timeline was reset, deleted or
 * empty) the page replaces the timeline.
 */
export function mergeNewest(timeline: ChatMessage[], page: ChatMessage[]): ChatMessage[] {
  const first = page[0];
  if (!first?.id) return page;
  const at = timeline.findIndex((entry) => sameId(entry.id, first.id));
  if (at < 0) return page;
  return [...timeline.slice(0, at), ...page];
}

export interface NewestLoadOptions {
  /** Keep older pages and the reading place (the reply poll); otherwise the page replaces all. */
  merge?: boolean;
}

export interface TimelineHooks {
  /** The wait reconciliation, run on every newest page before it is shown. */
  reconcile(page: ChatContent[], list: ChatMessage[]): void;
}

export function createTimeline(state: ChatState, deps: ChatDeps, hooks: TimelineHooks) {
  // The newest page's character rows by id with their stored words, and the rules they were drawn
  // with: the chat's settings may answer after the page, and then those rows are drawn again.
  let newestWords = new Map<string, string>();
  let drawnWith: SubstituteRule[] | undefined;

  /** Draws the newest page's character rows again when the replacement rules are not those they had. */
  function redrawWithRules(): void {
    const rules = state.chatConfig.substitute_config;
    if (rules === drawnWith) return;
    drawnWith = rules;
    for (const message of state.messageList) {
      if (!message.id || message.isSelf) continue;
      const words = newestWords.get(message.id);
      if (words === undefined) continue;
      // An edit since keeps its own words (in `stored`, or as drawn when no rule applied then).
      const text = message.stored ?? (message.content === words ? words : undefined);
      if (text === undefined) continue;
      message.content = substitute(text, rules);
      message.stored = text;
    }
  }

  function substituteText(text: string, leaveUnchanged = false): string {
    return leaveUnchanged ? text : substitute(text, state.chatConfig.substitute_config);
  }

  function scrollToBottom(): void {
    deps.setTimeout(() => {
      void deps.nextTick().then(() => {
        const last = state.messageList.length - 1;
        if (last < 0) return;
        state.scrollToId = `msg-${last}`;
        deps.scrollToAnchor?.(state.scrollToId);
      });
    }, SCROLL_DELAY);
  }

  async function fetchNewest(options: NewestLoadOptions): Promise<void> {
    const groupId = state.chat_group_id;
    if (!groupId) return;
    let page: unknown;
    try {
      page = await deps.api.get(
        '/chat/content/page',
        { group_id: groupId, index_id: NEWEST_INDEX, type: 'BEFORE', size: PAGE_SIZE },
        { hideLoading: true },
      );
    } catch {
      // The request layer has said what went wrong; the timeline stays as it was.
      return;
    }
    const records = Array.isArray(page) ? (page as ChatContent[]) : [];
    const list = records.map((content) => toMessage(content, state.chatConfig.substitute_config));
    drawnWith = state.chatConfig.substitute_config;
    newestWords = new Map(
      list.flatMap((message, i) =>
        message.id && !message.isSelf ? [[message.id, String(records[i].content ?? '')]] : [],
      ),
    );
    hooks.reconcile(records, list);
    if (options.merge) {
      // A reader scrolled up into older pages stays there; one at the bottom follows the reply.
      const follow = deps.isAtBottom?.() ?? false;
      state.messageList = mergeNewest(state.messageList, list);
      if (follow) scrollToBottom();
      return;
    }
    state.messageList = list;
    scrollToBottom();
  }

  /** Runs after the current event; calls are not merged. Resolves when this run has finished. */
  function loadDefaultMessage(options: NewestLoadOptions = {}): Promise<void> {
    if (!state.chat_group_id) return Promise.resolve();
    // Older pages kept by a merge may still be paged from.
    if (!options.merge) state.noMoreMessages = false;
    return new Promise((resolve) => {
      deps.setTimeout(() => void fetchNewest(options).finally(resolve), 0);
    });
  }

  async function loadMoreMessages(): Promise<void> {
    const first = state.messageList[0];
    if (state.loading || !first || !first.id || !state.chat_group_id) return;
    if (state.noMoreMessages) {
      deps.showToast({ title: '没有更多消息了', icon: 'none' });
      return;
    }
    state.loading = true;
    try {
      const page: unknown = await deps.api.get('/chat/content/page', {
        group_id: state.chat_group_id,
        index_id: first.id,
        type: 'BEFORE',
        size: PAGE_SIZE,
      });
      const records = Array.isArray(page) ? (page as ChatContent[]) : [];
      if (records.length > 0) {
        if (records.length < PAGE_SIZE) state.noMoreMessages = true;
        // Older pages show the stored text as it is.
        const older = records.map((content) => toMessage(content));
        state.messageList = [...older, ...state.messageList];
        await deps.nextTick();
        deps.keepAnchorAtTop?.(`msg-${older.length}`);
      } else {
        state.noMoreMessages = true;
      }
    } catch (failure) {
      deps.log('error', `${SOURCE}:loadMoreMessages`, '加载历史消息失败:', failure);
      deps.showToast({ title: '加载历史消息失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  return { loadDefaultMessage, loadMoreMessages, scrollToBottom, substituteText, redrawWithRules };
}

export type Timeline = ReturnType<typeof createTimeline>;
