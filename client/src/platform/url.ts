// Page addresses: "/pages/role/role?id=12&mine=1" split into a route and its decoded query.
import type { Query } from './types';

export interface PageAddress {
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-typed address: keep the text as written.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function stringifyQuery(query: Query): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Normalises "a/b/../c" and strips leading and trailing slashes. */
function normalise(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (!segment || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/**
 * Splits a page address. A leading "/" makes it absolute; without one it is taken relative to the
 * directory of `from` (the current route), as page code often writes sibling routes that way.
 */
export function parsePageUrl(url: string, from?: string): PageAddress & { absolute: string } {
  const text = url.trim();
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  const search = mark < 0 ? '' : text.slice(mark + 1);
  const absolute = normalise(path);
  let route = absolute;
  if (!path.startsWith('/') && from) {
    const dir = from.split('/').slice(0, -1).join('/');
    route = normalise(`${dir}/${path}`);
  }
  return { route, absolute, query: parseQuery(search) };
}

/** The hash that mirrors a page: "#/pages/x/y?a=1". */
export function pageHash(route: string, query: Query): string {
  const search = stringifyQuery(query);
  return `#/${route}${search ? `?${search}` : ''}`;
}
