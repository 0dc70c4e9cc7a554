// The access matrix: every route the service registers has a class here (public, signed in, or acting on
// a record of its own), and each class is held: no session gets 401, and a second user acting on the
// first user's records is refused with nothing changed anywhere in the database.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChatApp, echoWriter, seedStory } from './chat-support';
import { call, signUp, snapshot, type TestApp } from './helpers';

/** The first user's records that the owner routes name. */
interface Fixture {
  /**
   * Ids are held as strings, the form in which the probes put them into queries and bodies. The
   * seeded role and story ids, and those read straight from the database, are converted with
   * String.
   */
  roleId: string;
  storyId: string;
  groupId: string;
  /**
   * The chat's line by the user. The reply and backtrack probes name this one, while continuing,
   * editing and deleting name the role's line, so the two are not interchangeable.
   */
  userMessageId: string;
  roleMessageId: string;
  archiveId: string;
  templateId: string;
  draftId: string;
  entryId: string;
  /**
   * The first user's subscription to another author's role. It identifies the subscription, not
   * the role, and has nothing to do with roleId.
   */
  subscriptionId: string;
  /**
   * A user's id, not that of a follow record: the follow routes take the person followed.
   */
  followedId: string;
}

/**
 * A function rather than a ready request, because ROUTES is built when the module loads and the
 * ids exist only after beforeAll. Call it inside a test body.
 */
type Probe = (f: Fixture) => { query?: Record<string, string>; body?: unknown };

/**
 * The class decides which tests a route gets. 'public' must not answer 401 without a session;
 * 'session' must; an owner route must too, and is also tried with another user's token.
 */
type Access = 'public' | 'session' | { owner: Probe };

/**
 * Keys are the method, one space and the path. They are compared literally with the registered
 * routes and split again to build requests, so spelling counts. A 'session' route gets no
 * cross-user check here, so one that acts on a user's own record by id needs an owner probe.
 */
const ROUTES: Record<string, Access> = {
  'POST /api/public/login/send/code': 'public',
  'POST /api/public/login/register': 'public',
  'POST /api/public/login/user': 'public',
  'POST /api/public/login/reset': 'public',
  'GET /api/public/dict': 'public',
  'GET /api/public/ai/config': 'public',
  'GET /api/public/activity/list': 'public',
  'GET /api/public/activity': 'public',
  'GET /api/public/notice/page': 'public',
  'GET /api/public/notice': 'public',
  'GET /api/public/article': 'public',
  'GET /api/public/document': 'public',
  'GET /api/public/role/page': 'public',
  'GET /api/public/role': 'public',
  'GET /api/public/role/detail': 'public',
  'GET /api/public/role/user/page': 'public',
  'GET /api/public/story': 'public',
  'GET /api/public/story/role/page': 'public',
  'GET /api/public/story/words': 'public',
  'GET /api/public/user': 'public',
  'GET /api/public/prompt': 'public',
  'GET /api/public/product/page': 'public',
  'GET /api/public/search/recommend': 'public',

  // Signed in, on the user's own account, lists or chats with what is public.
  'GET /api/user': 'session',
  // Tries the world book in the body against a line; reads no stored record.
  'POST /api/world_book/try': 'session',
  'PUT /api/user': 'session',
  'PUT /api/user/token/refresh': 'session',
  'GET /api/user/check_in': 'session',
  'PUT /api/user/check_in': 'session',
  'GET /api/user/search': 'session',
  'GET /api/user/search/keyword/list': 'session',
  'DELETE /api/user/search': 'session',
  'GET /api/user/follow/exists': 'session',
  'GET /api/user/follow/page': 'session',
  'PUT /api/user/follow': 'session',
  'POST /api/file/upload': 'session',
  'POST /api/report': 'session',
  'GET /api/role/page': 'session',
  'POST /api/role': 'session',
  'GET /api/role/subscribe': 'session',
  'POST /api/role/subscribe': 'session',
  'GET /api/template/page': 'session',
  'GET /api/story/draft/page': 'session',
  'POST /api/chat': 'session',
  'GET /api/chat/group/exist': 'session',
  // Published storylines are anyone's to chat with; a private one is refused like a missing one.
  'GET /api/chat/openings': 'session',
  'GET /api/message/page': 'session',
  'GET /api/wallet': 'session',
  'GET /api/wallet/record': 'session',
  'GET /api/wallet/record/role_point': 'session',
  'POST /api/wallet/reward': 'session',
  'POST /api/wallet/charge/withdraw': 'session',
  'POST /api/wallet/card/exchange': 'session',
  'POST /api/card/import': 'session',
  // Open to any signed-in user for published storylines (their public face only); own ones whole.
  'GET /api/card/export': 'session',
  'POST /api/order': 'session',
  'GET /api/order': 'session',

  // Acting on one record of the user's own.
  'GET /api/role': { owner: (f) => ({ query: { id: f.roleId } }) },
  'PUT /api/role': {
    // Bodies are filled in with plausible fields because a non-zero code for whatever reason
    // counts as a refusal below. A probe turned down for a missing field would pass without
    // reaching the ownership check.
    owner: (f) => ({
      body: { id: f.roleId, avatar: 'seed/a.jpg', name: '改名', sex: 2, category: 1, introduction: '改' },
    }),
  },
  'DELETE /api/role': { owner: (f) => ({ body: { id: f.roleId } }) },
  'PUT /api/role/submit/review': { owner: (f) => ({ body: { id: f.roleId } }) },
  'PUT /api/role/submit/review/cancel': { owner: (f) => ({ body: { id: f.roleId } }) },
  'PUT /api/role/visible_range': { owner: (f) => ({ body: { id: f.roleId, visible_range: 'PRIVATE' } }) },
  'PUT /api/role/subscribe/pin': { owner: (f) => ({ body: { id: f.subscriptionId, pin: true } }) },
  'DELETE /api/role/subscribe': { owner: (f) => ({ body: { id: f.subscriptionId } }) },
  'GET /api/story': { owner: (f) => ({ query: { id: f.storyId } }) },
  'POST /api/story': {
    // Creating a story has no story id to name yet; what belongs to the first user here is the
    // role it would be added to.
    owner: (f) => ({
      body: {
        after_id: '',
        story_line: {
          role_id: f.roleId,
          title: '新故事',
          avatar: 'seed/s.jpg',
          background: 'seed/b.jpg',
          prologue: '["你好"]',
        },
      },
    }),
  },
  'PUT /api/story': {
    // Both the story and the role are the first user's, so the stranger owns neither end of the
    // change.
    owner: (f) => ({
      body: {
        after_id: '',
        story_line: {
          id: f.storyId,
          role_id: f.roleId,
          title: '改写',
          avatar: 'seed/s.jpg',
          background: 'seed/b.jpg',
          prologue: '["你好"]',
        },
        world_book: {},
      },
    }),
  },
  'DELETE /api/story': { owner: (f) => ({ body: { id: f.storyId } }) },
  'PUT /api/story/submit/review': { owner: (f) => ({ body: { id: f.storyId } }) },
  'PUT /api/story/submit/review/cancel': { owner: (f) => ({ body: { id: f.storyId } }) },
  'PUT /api/story/visible_range': { owner: (f) => ({ body: { id: f.storyId, visible_range: 'PRIVATE' } }) },
  'GET /api/story/page': { owner: (f) => ({ query: { roleId: f.roleId, page: '1', size: '10' } }) },
  'GET /api/world_book': { owner: (f) => ({ query: { story_id: f.storyId, page: '1', size: '10' } }) },
  'PUT /api/template': { owner: (f) => ({ body: { id: f.templateId, name: '改', content: '改' } }) },
  'DELETE /api/template': { owner: (f) => ({ body: { ids: [f.templateId] } }) },
  'GET /api/story/draft': { owner: (f) => ({ query: { id: f.draftId } }) },
  'PUT /api/story/draft': {
    owner: (f) => ({ body: { id: f.draftId, role_id: f.roleId, title: '改', content: '{}' } }),
  },
  'DELETE /api/story/draft': { owner: (f) => ({ body: { ids: [f.draftId] } }) },
  'GET /api/chat/group': { owner: (f) => ({ query: { id: f.groupId } }) },
  'GET /api/chat/group/lock': { owner: (f) => ({ query: { group_id: f.groupId } }) },
  'GET /api/chat/config': { owner: (f) => ({ query: { group_id: f.groupId } }) },
  'PUT /api/chat/config': { owner: (f) => ({ body: { chat_id: f.groupId, additional_config: '["改"]' } }) },
  'GET /api/chat/content/page': { owner: (f) => ({ query: { group_id: f.groupId } }) },
  'GET /api/chat/content/stream': { owner: (f) => ({ query: { group_id: f.groupId } }) },
  'POST /api/chat/content': { owner: (f) => ({ body: { group_id: f.groupId, message: '闯入' } }) },
  'PUT /api/chat/content/reply': {
    owner: (f) => ({ body: { group_id: f.groupId, user_content_id: f.userMessageId } }),
  },
  'PUT /api/chat/content/continue': {
    owner: (f) => ({ body: { group_id: f.groupId, content_id: f.roleMessageId } }),
  },
  'PUT /api/chat/content': { owner: (f) => ({ body: { id: f.roleMessageId, content: '改' } }) },
  'GET /api/chat/content/prompt': { owner: (f) => ({ query: { id: f.roleMessageId } }) },
  'DELETE /api/chat/content': { owner: (f) => ({ body: { id: f.roleMessageId } }) },
  'DELETE /api/chat/content/backtrack': {
    owner: (f) => ({ body: { group_id: f.groupId, chat_content_id: f.userMessageId } }),
  },
  'DELETE /api/chat/content/reset': { owner: (f) => ({ body: { group_id: f.groupId } }) },
  'PUT /api/chat/content/way': { owner: (f) => ({ body: { group_id: f.groupId, id: f.roleMessageId } }) },
  'GET /api/chat/content/branches': { owner: (f) => ({ query: { group_id: f.groupId } }) },
  'DELETE /api/chat/content/branch': {
    owner: (f) => ({ body: { group_id: f.groupId, id: f.roleMessageId } }),
  },
  'GET /api/chat/archive/page': { owner: (f) => ({ query: { group_id: f.groupId, page: '1', size: '10' } }) },
  'POST /api/chat/archive': { owner: (f) => ({ body: { group_id: f.groupId, content: '闯入' } }) },
  'PUT /api/chat/archive': { owner: (f) => ({ body: { id: f.archiveId, content: '改' } }) },
  'DELETE /api/chat/archive': { owner: (f) => ({ body: { id: f.archiveId } }) },
  'PUT /api/message': { owner: (f) => ({ body: { message_id: f.entryId, pin: true, status: 'READ' } }) },
  'DELETE /api/message': { owner: (f) => ({ body: { id: f.entryId } }) },
  // The second user has no follow of that user: pinning or cancelling it must touch the first user's.
  'PUT /api/user/follow/pin': { owner: (f) => ({ body: { user_id: f.followedId, pin: true } }) },
  'DELETE /api/user/follow': { owner: (f) => ({ body: { user_id: f.followedId } }) },
};

/**
 * One app and one database serve all the tests. A probe that did change something would also alter
 * what later probes find.
 */
let t: TestApp;
let owner: { token: string };
/**
 * A third account, apart from the author whom the first user follows and subscribes to. The setup
 * creates no stories, chats or follows for it.
 */
let stranger: { token: string };
let fixture: Fixture;

/**
 * Unwraps a setup call: a non-zero code throws with the service's message, so setup stops at the
 * step that failed instead of passing undefined ids on. T is only a cast; the shape of the data is
 * not checked.
 */
async function ok<T = any>(res: Promise<{ body: { code: number; message?: string; data?: unknown } }>) {
  const { body } = await res;
  if (body.code !== 0) throw new Error(`fixture step failed: ${body.message}`);
  return body.data as T;
}

/**
 * Turns a key of ROUTES into an injectable request: 'PUT /api/role' becomes method PUT and url
 * /api/role. A null token sends no authorization header at all, which is what the tests without a
 * session need.
 */
function request(route: string, token: string | null, probe?: ReturnType<Probe>): InjectOptions {
  const [method, url] = route.split(' ');
  return {
    method: method as InjectOptions['method'],
    url,
    query: probe?.query,
    payload: probe?.body as InjectOptions['payload'],
    headers: token ? { authorization: `Bearer ${token}` } : {},
  };
}

// The steps depend on each other: the chat needs the seeded story, the message and the archive
// need the chat, and the ids are collected once all the records exist.
beforeAll(async () => {
  t = await createChatApp({}, echoWriter());
  const a = await signUp(t);
  const other = await signUp(t);
  owner = { token: a.token };
  stranger = { token: (await signUp(t)).token };
  const mine = await seedStory(t, { authorId: BigInt(a.user.id), prologue: '你好，{{user}}' });
  // Gives the first user a role by someone else to subscribe to.
  const theirs = await seedStory(t, { authorId: BigInt(other.user.id) });
  const token = a.token;
  const group = await ok<{ id: string }>(
    call(t.app, 'POST', '/api/chat', { token, body: { id: String(mine.storyId) } }),
  );
  // Must finish before the rows are read below, since the fixture needs one line from USER and one
  // from ROLE.
  await ok(
    call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: group.id, message: '你好' } }),
  );
  const page = await ok<{ id: string; sender?: string; user_created?: string; from_id?: string }[]>(
    call(t.app, 'GET', '/api/chat/content/page', { token, query: { group_id: group.id } }),
  );
  // Read from the table, where the sender is a plain column. With the highest id first, find picks
  // the latest line of each sender: of ROLE rows 3 and 5 it takes 5.
  const messages = await t.app.ctx.db
    .selectFrom('chat_contents')
    .select(['id', 'sender'])
    .where('group_id', '=', BigInt(group.id))
    .orderBy('id', 'desc')
    .execute();
  expect(page.length).toBeGreaterThan(0);
  const archive = await ok<{ id: string }>(
    call(t.app, 'POST', '/api/chat/archive', { token, body: { group_id: group.id, content: '她怕雷声' } }),
  );
  // With a null id this PUT creates a template and returns its id; the probe later sends the same
  // route with that id to edit it.
  const template = await ok<{ id: string }>(
    call(t.app, 'PUT', '/api/template', { token, body: { id: null, name: '开场', content: '雨夜' } }),
  );
  const draft = await ok<{ id: string }>(
    call(t.app, 'PUT', '/api/story/draft', {
      token,
      body: { role_id: String(mine.roleId), title: '雨夜', content: '{"step":"basics"}' },
    }),
  );
  const entries = await ok<{ records: { id: string; type: string }[] }>(
    call(t.app, 'GET', '/api/message/page', { token, query: { page: '1', size: '15' } }),
  );
  await ok(call(t.app, 'POST', '/api/role/subscribe', { token, body: { id: String(theirs.roleId) } }));
  const subscriptions = await ok<{ records: { id: string }[] }>(
    call(t.app, 'GET', '/api/role/subscribe', { token, query: { page: '1', size: '15' } }),
  );
  await ok(call(t.app, 'PUT', '/api/user/follow', { token, body: { user_id: other.user.id } }));
  // A find without a match throws here on reading id, which fails the setup rather than letting a
  // probe run with no id.
  fixture = {
    roleId: String(mine.roleId),
    storyId: String(mine.storyId),
    groupId: group.id,
    userMessageId: String(messages.find((m) => m.sender === 'USER')!.id),
    roleMessageId: String(messages.find((m) => m.sender === 'ROLE')!.id),
    archiveId: archive.id,
    templateId: template.id,
    draftId: draft.id,
    entryId: entries.records.find((e) => e.type === 'STORY')!.id,
    subscriptionId: subscriptions.records[0].id,
    followedId: other.user.id,
  };
});
afterAll(() => t.close());

describe('the access matrix', () => {
  it('names every API route the service registers, and only those', () => {
    // The space before /api/ ties the match to the start of the path, just after the method. Both
    // lists are sorted, so registration order is irrelevant, but a route missing from either side
    // or listed twice fails.
    const registered = t.app.routeTable.filter((route) => route.includes(' /api/')).sort();
    expect(registered).toEqual(Object.keys(ROUTES).sort());
  });

  it.each(Object.entries(ROUTES).filter(([, access]) => access !== 'public'))(
    '%s refuses a request without a session with 401',
    async (route) => {
      // The empty body fits hardly any route, so the 401 has to come before complaints about
      // fields.
      const res = await t.app.inject(request(route, null, { body: {} }));
      expect(res.statusCode).toBe(401);
    },
  );

  it.each(Object.entries(ROUTES).filter(([, access]) => access === 'public'))(
    '%s answers without a session',
    async (route) => {
      const res = await t.app.inject(request(route, null, { body: {} }));
      // Only 401 is ruled out: with an empty body and no query, a public route may well answer
      // with an error of another kind.
      expect(res.statusCode).not.toBe(401);
    },
  );

  // Keeps the owner routes and pulls out their probes in one pass; the typeof test also narrows
  // the type, so access.owner needs no cast.
  it.each(
    Object.entries(ROUTES).flatMap(([route, access]) =>
      typeof access === 'object' ? [[route, access.owner] as const] : [],
    ),
  )("%s done by another user on the owner's record is refused and changes nothing", async (route, probe) => {
    const before = await snapshot(t);
    const res = await t.app.inject(request(route, stranger.token, probe(fixture)));
    // The stranger's session is valid, and refusals are reported in the body, so the HTTP status
    // stays 200.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Reading routes may refuse by showing nothing, so null, false, an empty list or an empty page
    // count as well as a non-zero code. Code 0 with data true, an object without records, or no
    // data at all does not.
    const refused =
      body.code !== 0 ||
      body.data === null ||
      body.data === false ||
      (Array.isArray(body.data?.records) && body.data.records.length === 0) ||
      (Array.isArray(body.data) && body.data.length === 0);
    expect(refused, JSON.stringify(body)).toBe(true);
    // Checked even when the answer was a refusal, since a route could write first and refuse
    // afterwards. toBe compares by identity, so snapshot has to return a primitive such as a
    // string.
    expect(await snapshot(t)).toBe(before);
  });

  it("the owner's own requests pass, so the refusals above are about ownership", async () => {
    // If the fixture held wrong ids, everyone would be refused and the matrix would still pass;
    // these requests show that the ids lead to real records.
    for (const route of [
      'GET /api/role',
      'GET /api/story',
      'GET /api/chat/group',
      'GET /api/chat/archive/page',
    ]) {
      // A route listed here must have an owner probe: the cast hides a plain 'session' entry, and
      // calling its missing owner would throw.
      const access = ROUTES[route] as { owner: Probe };
      const res = await t.app.inject(request(route, owner.token, access.owner(fixture)));
      expect(res.json().code, route).toBe(0);
    }
    // And the snapshot sees a change when one is made.
    const before = await snapshot(t);
    // The probe writes '改' as name and content where setup stored '开场' and '雨夜', so the row really
    // differs afterwards.
    const change = (ROUTES['PUT /api/template'] as { owner: Probe }).owner(fixture);
    // Success is asserted first, so a failure on the next line points to the snapshot and not to a
    // rejected edit.
    expect((await t.app.inject(request('PUT /api/template', owner.token, change))).json().code).toBe(0);
    expect(await snapshot(t)).not.toBe(before);
  });
});
