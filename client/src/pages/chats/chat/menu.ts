// The message menu's entries, apart from the actions: the menu loads with its first opening.
import type { ChatMessage } from './types';

export type MenuEntry = 'backtrack' | 'regenerate' | 'copy' | 'delete' | 'edit' | 'why';

/**
 * The message menu's entries, in order: back-track and regenerate only on the character's words, and
 * on a stored one what it was given ("为何如此回复").
 */
export function menuEntries(message: ChatMessage, isLast: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (!message.isSelf) entries.push(isLast ? 'regenerate' : 'backtrack');
  entries.push('copy', 'delete', 'edit');
  if (!message.isSelf && message.id) entries.push('why');
  return entries;
}
