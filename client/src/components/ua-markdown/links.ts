// Link attributes shared by the Markdown renderer and the sanitiser, so every link ends up alike.

export const LINK_REL = 'noopener noreferrer';

/** Whether a link opens in a new window: a non-empty address that is not a path on this site. */
export function opensNewWindow(href: string): boolean {
  if (href === '') return false;
  // "//host/..." is another site even though it begins with "/".
  return !href.startsWith('/') || href.startsWith('//');
}
