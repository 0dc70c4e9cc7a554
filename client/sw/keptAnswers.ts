// Which API answers the service worker keeps for reading offline, and under which key.
//
// Only reads that change nothing and that a page already seen shows read-only. Everything that moves
// money (wallet, orders, the shop's prices, check-in points), locks (a chat's lock, its pending reply),
// messages (chat contents and groups, the notices) or the session (the user record, token renewal) is
// network-only: the worker never answers for it, so it is the service's answer or a failure, never an
// old one. Editing forms (own roles, storylines, drafts, templates, world books) are left out too: a
// form filled from an old answer and saved later would write over newer work. Nothing but GET is kept.

/** Paths under /api whose GET answers may be kept. */
export const KEPT_ANSWERS: readonly string[] = [
  '/public/dict',
  '/public/role/page',
  '/public/role',
  '/public/role/detail',
  '/public/story',
  '/public/story/role/page',
  '/public/activity/list',
  '/public/activity',
  '/public/notice/page',
  '/public/notice',
  '/public/article',
  '/public/document',
  '/public/search/recommend',
  '/public/user',
  '/public/role/user/page',
  // the signed-in user's own lists, read-only on the pages that show them
  '/role/page',
  '/story/page',
  '/role/subscribe',
  '/user/follow/page',
];

const KEPT = new Set(KEPT_ANSWERS.map((path) => `/api${path}`));

/** Whether the worker may keep (and offline give back) the answer to this request. */
export function isKeptAnswer(method: string, url: URL, ownOrigin: string): boolean {
  return method === 'GET' && url.origin === ownOrigin && KEPT.has(url.pathname);
}

/**
 * The key an answer is kept under: its address with the session it was asked with (a digest of the
 * Authorization header), so one account never reads what another was answered on the same device.
 */
export async function keptAnswerKey(
  url: string,
  authorization: string | null,
  digest: (text: string) => Promise<string>,
): Promise<string> {
  const key = new URL(url);
  key.searchParams.set('__session', authorization ? await digest(authorization) : 'none');
  return key.href;
}

/** Whether an answer is worth keeping: a 200 whose envelope says it succeeded. */
export function isSuccessfulAnswer(status: number, body: unknown): boolean {
  return (
    status === 200 && typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 0
  );
}
