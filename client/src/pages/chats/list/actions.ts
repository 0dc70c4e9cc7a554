// What the rows do: opening a chat, a notice, a role or an author; the swipe buttons that pin, delete
// and cancel. Each change reloads its tab from page 1.
import type { Loader } from './loader';
import type { ListState } from './state';
import {
  TAB,
  type ConversationEntry,
  type FollowEntry,
  type ListDeps,
  type SubscriptionEntry,
} from './types';

/**
 * Turns taps and swipes on the rows of the three tabs into service calls or page changes. A swipe
 * handler maps the button's index to a pin or removal function, which sends its request and, once
 * that succeeds, calls the loader's handleTabChange. The row entries are not edited here: a new
 * pin or a removed row shows only through the reloaded list. The one state written directly is
 * that of the message pop-up.
 */
const SOURCE = 'pages/chats/list';

/** Loose, as the service may send 1 or "1". */
export const isPinned = (entry: { pin?: number | string }) => Number(entry.pin) === 1;

/** The red dot: an unread text notice (a chat never shows it). */
export const showsDot = (entry: ConversationEntry) => entry.status === 'UNREAD' && entry.type === 'TEXT';

export const isDeletedRole = (entry: SubscriptionEntry) => entry.status === 'DELETED';

/** The two swipe buttons of a row, blue then red. */
export function optionTexts(tab: number, entry: { pin?: number | string }): [string, string] {
  // The text names what a tap will do, not the present state: pin "1" gives 取消置顶, while 0 or a
  // missing pin (NaN after Number) gives 置顶.
  const pin = isPinned(entry) ? '取消置顶' : '置顶';
  if (tab === TAB.SUBSCRIPTIONS) return [pin, '取消订阅'];
  if (tab === TAB.FOLLOWS) return [pin, '取消关注'];
  // The order of each pair must match the click handlers below, which take index 0 as the pin
  // button.
  return [pin, '删除'];
}

export function createActions(state: ListState, deps: ListDeps, loader: Loader) {
  const logError = (message: string, failure: unknown) => deps.log('error', SOURCE, message, failure);

  async function handleChatItemTap(entry: ConversationEntry): Promise<void> {
    // A chat opens without any status request; a type other than STORY and TEXT does nothing,
    // since the field may hold any string.
    if (entry.type === 'STORY') {
      deps.navigateTo(`/pages/chats/chat?id=${entry.detail_id}`);
      return;
    }
    if (entry.type !== 'TEXT') return;
    try {
      // The entry's pin goes back as it came, whereas pinMessage sends the inverted one.
      await deps.api.put(
        '/message',
        { message_id: entry.id, pin: entry.pin, status: 'READ' },
        { hideLoading: true },
      );
    } catch (failure) {
      logError('标记已读失败:', failure);
      // The pop-up opens only after the service has accepted the READ status.
      return;
    }
    // The pop-up holds its own reference to the entry, so the reload that replaces chatList does
    // not take its content away.
    state.currentMessage = entry;
    state.showMessagePopup = true;
    void loader.handleTabChange(TAB.MESSAGES);
  }

  function closeMessagePopup(): void {
    state.showMessagePopup = false;
  }

  async function pinMessage(entry: ConversationEntry): Promise<void> {
    try {
      // Sends the opposite of the present pin: "1" becomes false, a missing one true. Pinning also
      // sends READ, so an unread notice does not stay unread after it.
      await deps.api.put('/message', { message_id: entry.id, pin: !isPinned(entry), status: 'READ' });
    } catch (failure) {
      logError('置顶失败:', failure);
      return;
    }
    void loader.handleTabChange(TAB.MESSAGES);
  }

  async function handleDeleteChat(entry: ConversationEntry): Promise<void> {
    try {
      // Runs straight from the swipe button, without the question that the two cancel functions
      // ask first.
      await deps.api.delete('/message', { id: entry.id });
    } catch (failure) {
      logError('删除失败:', failure);
      return;
    }
    deps.toast({ title: '删除成功', icon: 'success' });
    void loader.handleTabChange(TAB.MESSAGES);
  }

  async function pinSubscription(entry: SubscriptionEntry): Promise<void> {
    try {
      await deps.api.put('/role/subscribe/pin', { id: entry.id, pin: !isPinned(entry) });
    } catch (failure) {
      logError('置顶订阅失败:', failure);
      return;
    }
    void loader.handleTabChange(TAB.SUBSCRIPTIONS);
  }

  async function confirmed(content: string): Promise<boolean> {
    const answer = await deps.modal({ title: '提示', content });
    return answer.confirm;
  }

  async function cancelSubscription(entry: SubscriptionEntry): Promise<void> {
    // Declining ends here, before anything is sent, forgotten or reloaded.
    if (!(await confirmed('确定要取消订阅吗？'))) return;
    try {
      // The subscription goes by its own id, while the remembered state below is keyed by role_id.
      await deps.api.delete('/role/subscribe', { id: entry.id });
    } catch (failure) {
      logError('取消订阅失败:', failure);
      return;
    }
    // The role page would otherwise show its remembered "subscribed" for a minute.
    if (entry.role_id !== undefined) deps.forget(`role_subscribe_${entry.role_id}`);
    deps.toast({ title: '已取消订阅', icon: 'none' });
    void loader.handleTabChange(TAB.SUBSCRIPTIONS);
  }

  async function pinFollow(entry: FollowEntry): Promise<void> {
    try {
      // A follow row has no id of its own: entry.id is the followed user, hence user_id here and
      // in cancelFollow.
      await deps.api.put('/user/follow/pin', { user_id: entry.id, pin: !isPinned(entry) });
    } catch (failure) {
      logError('置顶关注失败:', failure);
      return;
    }
    void loader.handleTabChange(TAB.FOLLOWS);
  }

  async function cancelFollow(entry: FollowEntry): Promise<void> {
    if (!(await confirmed('确定要取消关注吗？'))) return;
    try {
      await deps.api.delete('/user/follow', { user_id: entry.id });
    } catch (failure) {
      logError('取消关注失败:', failure);
      return;
    }
    // Forgotten only after the service has agreed, so a failed request leaves the remembered state
    // as it was. For id 42 the key is user_follow_42.
    deps.forget(`user_follow_${entry.id}`);
    deps.toast({ title: '已取消关注', icon: 'none' });
    void loader.handleTabChange(TAB.FOLLOWS);
  }

  /** A swipe button of a messages row: 0 pins or unpins, 1 deletes. */
  function chatItemClick(index: number, entry: ConversationEntry): Promise<void> {
    // Any index other than 0 deletes, so a further button would need its own case here.
    return index === 0 ? pinMessage(entry) : handleDeleteChat(entry);
  }

  function subscribeItemClick(index: number, entry: SubscriptionEntry): Promise<void> {
    return index === 0 ? pinSubscription(entry) : cancelSubscription(entry);
  }

  function followItemClick(index: number, entry: FollowEntry): Promise<void> {
    return index === 0 ? pinFollow(entry) : cancelFollow(entry);
  }

  async function handleSubscribeItemTap(entry: SubscriptionEntry): Promise<void> {
    if (isDeletedRole(entry)) {
      deps.toast({ title: '角色已删除', icon: 'none' });
      return;
    }
    let role: { id?: unknown } | null | undefined;
    try {
      role = await deps.api.get('/public/role/detail', { logic_id: entry.role_id });
    } catch (failure) {
      logError('获取角色失败:', failure);
      return;
    }
    // Spelled out rather than tested for truthiness, so that an id of 0 still opens the page. An
    // empty answer gets the toast, while a failed request is only logged.
    if (role && role.id !== undefined && role.id !== null && role.id !== '') {
      // Uses the id from the answer, not the row's role_id, which served only for the lookup.
      deps.navigateTo(`/pages/role/role?id=${role.id}`);
    } else {
      deps.toast({ title: '角色已下线或删除', icon: 'none' });
    }
  }

  function handleFollowItemTap(entry: FollowEntry): void {
    deps.navigateTo(`/pages/user/user?id=${entry.id}`);
  }

  return {
    handleChatItemTap,
    closeMessagePopup,
    chatItemClick,
    subscribeItemClick,
    followItemClick,
    handleSubscribeItemTap,
    handleFollowItemTap,
  };
}
