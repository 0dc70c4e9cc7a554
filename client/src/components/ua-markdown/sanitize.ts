// The last step before the page: whatever got through the text-level cleaning, the HTML that is shown can
// run no script, submit no form and load no frame. Links keep only web, mail and same-site addresses.
import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { escapeHtml } from './escape';
import { LINK_REL, opensNewWindow } from './links';
import { safeStyle } from './styles';

/** Safe HTML of rendered HTML; `mark` is the renderer's own (made.ts), which the output no longer holds. */
export type Sanitize = (html: string, mark?: string) => string;

// http(s), mailto, or an address without a scheme (a path, "#...", "?...").
const SAFE_URI = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  // The code blocks' header keeps its comments (the language name and the copy link's words).
  ADD_TAGS: ['#comment'],
  ADD_ATTR: ['target', 'code-data-index'],
  // Form controls have no place in a message: they could pose as the app's own inputs and buttons.
  FORBID_TAGS: [
    'form',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'base',
    'link',
    'meta',
    'input',
    'button',
    'select',
    'textarea',
  ],
  // A control could still name a form of the page or submit somewhere else on its own; srcset and
  // background would load pictures past the origin check below.
  FORBID_ATTR: [
    'form',
    'action',
    'formaction',
    'formmethod',
    'formtarget',
    'formenctype',
    'ping',
    'srcset',
    'background',
  ],
  ALLOWED_URI_REGEXP: SAFE_URI,
  // Ids and names from a message must not clash with the page's own.
  SANITIZE_NAMED_PROPS: true,
};

// The stylesheet's classes for tables and rules: whoever wrote the tag, it gets its own name.
const OWN_NAME_CLASSES: Readonly<Record<string, string>> = {
  TABLE: 'table',
  TR: 'tr',
  TD: 'td',
  TH: 'th',
  HR: 'hr',
};

const RAW_WHITESPACE_PARENTS = new Set(['PRE', 'CODE', 'TEXTAREA']);

function insideRawWhitespace(node: Node): boolean {
  for (let el = node.parentElement; el; el = el.parentElement) {
    if (RAW_WHITESPACE_PARENTS.has(el.nodeName)) return true;
  }
  return false;
}

export interface SanitizerOptions {
  /** Origins pictures and media may load from; the page's own origin is always one of them. */
  mediaOrigins?: readonly string[];
}

/** Whether an address resolves to one of the allowed origins (data addresses load nothing). */
function isAllowedSource(address: string, base: string, origins: ReadonlySet<string>): boolean {
  if (/^\s*data:/i.test(address)) return true;
  try {
    return origins.has(new URL(address, base).origin);
  } catch {
    return false;
  }
}

export function createSanitizer(window: WindowLike, options: SanitizerOptions = {}): Sanitize {
  const purify = DOMPurify(window);
  const location = (window as { location?: { href: string; origin: string } }).location;
  const base = location?.href ?? 'http://localhost/';
  const origins = new Set([location?.origin ?? new URL(base).origin, ...(options.mediaOrigins ?? [])]);

  // Written HTML keeps no id and no class but the table marks: the app's own class names (overlays,
  // pop-ups, the copy link) would give a message their look and behaviour. Only an element whose first
  // attribute is the renderer's mark was made by the renderer; a mark anywhere else was swallowed by an
  // unfinished written tag and proves nothing.
  let mark: string | undefined;
  purify.addHook('beforeSanitizeAttributes', (el) => {
    if (typeof el.getAttributeNames !== 'function') return;
    const made = mark !== undefined && el.getAttributeNames()[0] === mark;
    if (mark !== undefined) el.removeAttribute(mark);
    el.removeAttribute('id');
    if (made) return;
    el.removeAttribute('code-data-index');
    const written = el.getAttribute('class');
    if (written !== null && written !== OWN_NAME_CLASSES[el.nodeName]) el.removeAttribute('class');
  });

  purify.addHook('afterSanitizeAttributes', (el) => {
    if (el.nodeName === 'A' || el.nodeName === 'AREA') {
      el.setAttribute('rel', LINK_REL);
      if (opensNewWindow(el.getAttribute('href') ?? '')) el.setAttribute('target', '_blank');
      else el.removeAttribute('target');
    } else if (el.hasAttribute('target')) {
      el.removeAttribute('target');
    }
    // Pictures and media from other sites would tell them who reads the message, and when.
    for (const name of ['src', 'poster']) {
      const address = el.getAttribute(name);
      if (address !== null && !isAllowedSource(address, base, origins)) el.removeAttribute(name);
    }
    const style = el.getAttribute('style');
    if (style !== null) {
      const kept = safeStyle(style);
      if (kept) el.setAttribute('style', kept);
      else el.removeAttribute('style');
    }
  });

  // Runs of spaces stay visible as non-breaking spaces (code keeps its own white space).
  purify.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType !== 3) return;
    const text = node as Text;
    if (!text.data.includes('  ') || insideRawWhitespace(text)) return;
    text.data = text.data.replace(/ {2,}/g, (run) => '\u00a0'.repeat(run.length));
  });

  // The sanitiser hands its input back untouched where it cannot work; show such HTML as text instead.
  if (!purify.isSupported) return escapeHtml;
  // Set once: a configuration passed with every call is parsed again each time, a third of the cost.
  purify.setConfig(CONFIG);
  return (html: string, madeMark?: string) => {
    mark = madeMark;
    try {
      return purify.sanitize(html) as string;
    } finally {
      mark = undefined;
    }
  };
}
