// The message menu's entries, apart from the actions: the menu loads with its first opening.
import type { ChatMessage } from './types';

export type MenuEntry =
  'backtrack' | 'regenerate' | 'regenerateHere' | 'rewrite' | 'copy' | 'delete' | 'edit' | 'why';

/**
 * The message menu's entries, in order: on the character's words "重新生成" on the newest, else
 * back-track and, on a reply to the user (`previous` is theirs), "从这里重新生成"; on the user's own
 * stored words "从这里改写"; on a stored character message what it was given ("为何如此回复").
 */
export function menuEntries(message: ChatMessage, isLast: boolean, previous?: ChatMessage): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (!message.isSelf) {
    if (isLast) entries.push('regenerate');
    else {
      entries.push('backtrack');
      if (previous?.isSelf && previous.id) entries.push('regenerateHere');
    }
  } else if (message.id) entries.push('rewrite');
  entries.push('copy', 'delete', 'edit');
  if (!message.isSelf && message.id) entries.push('why');
  return entries;
}
