// Copying a code block when its copy link is tapped.
import type { ClipboardOptions, ToastOptions } from '@/platform';

export interface CopyDeps {
  codeTexts: () => readonly string[];
  setClipboardData: (options: ClipboardOptions) => Promise<unknown> | unknown;
  showToast: (options: ToastOptions) => void;
}

/**
 * The copy index of a tapped element, when it is a code block's copy link; null for any other element.
 * Only the renderer's own links keep that class (the sanitiser drops it from written HTML), and they
 * lead nowhere, so a link with an address is never one.
 */
export function copyIndexOf(target: EventTarget | null): string | null {
  const el = target as Element | null;
  const link = el && typeof el.closest === 'function' ? el.closest('a') : null;
  if (!link || link.getAttribute('class') !== 'copy-btn' || link.hasAttribute('href')) return null;
  return link.getAttribute('code-data-index');
}

/** Whether a tap landed on a link of the message; no link of a message leads anywhere. */
export function isLink(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return el !== null && typeof el.closest === 'function' && el.closest('a, area') !== null;
}

/** Puts the code text at `index` on the clipboard and confirms; a failed copy shows nothing. */
export async function copyCode(index: string | null, deps: CopyDeps): Promise<boolean> {
  if (index === null || !/^\d+$/.test(index)) return false;
  const code = deps.codeTexts()[Number(index)];
  if (code === undefined) return false;
  try {
    await deps.setClipboardData({ data: code, showToast: false });
  } catch {
    return false;
  }
  deps.showToast({ title: '复制成功', icon: 'none' });
  return true;
}
