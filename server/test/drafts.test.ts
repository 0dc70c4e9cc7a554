// Storyline drafts on the service: kept per user, listed newest first with their role, written over in
// place, gone with the storyline saved from them, deleted all-or-none, and refused whole on bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAFT_LIMITS, DRAFT_MESSAGES } from '../src/routes/draft';
import { seedPromptFields } from '../src/stories/fields';
import { createRole, createStory, saveBody } from './creation-support';
import { call, createTestApp, signUp, snapshot, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let other: string;
/**
 * Owned by the first user, and the role a draft gets unless a test names another.
 */
let role: { id: string; avatar: string; name?: string; [key: string]: any };

beforeAll(async () => {
  t = await createTestApp({ AUTO_REVIEW: 'false' });
  await seedPromptFields(t.app.ctx.db, t.app.ctx);
  token = (await signUp(t)).token;
  other = (await signUp(t)).token;
  role = await createRole(t, token);
});
afterAll(() => t.close());

/**
 * Keys in `extra` replace the top-level ones whole: passing `mode` drops the empty default instead
 * of merging with it.
 */
const content = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ step: 'basics', basics: { title: '雨夜' }, mode: {}, ...extra });

/**
 * Without an `id` in `body` a new draft is made; with one, that draft is written over. The raw
 * response is returned so that refusals can be checked too. A caller with another user's token
 * must pass a `role_id` of that user, as the default belongs to the first.
 */
async function putDraft(body: Record<string, unknown>, auth = token) {
  return call(t.app, 'PUT', '/api/story/draft', {
    token: auth,
    body: { role_id: role.id, title: '雨夜', description: '', content: content(), ...body },
  });
}

async function newDraft(body: Record<string, unknown> = {}): Promise<string> {
  const res = await putDraft(body);
  // The message is given as the assertion's label, so an unexpected refusal names its reason.
  expect(res.body.code, res.body.message).toBe(0);
  return res.body.data.id;
}

/**
 * One page of 100 holds all the drafts the first two users gather here; the test that fills up the
 * draft count uses an account of its own.
 */
const list = async (auth = token) =>
  (await call(t.app, 'GET', '/api/story/draft/page', { token: auth, query: { page: '1', size: '100' } })).body
    .data;

describe('storyline drafts', () => {
  it('writes a draft over in place and hands its content back unchanged', async () => {
    const id = await newDraft({ title: '初稿' });
    t.clock.advance(60_000);
    // Holds a newline, quotes, Chinese text and nested values. It is compared as a string below,
    // so parsing and writing it out again with other spacing or escapes would fail.
    const text = content({
      step: 'mode',
      mode: { prologue: '你好\n"引号"', worldBook: [{ key: ['古堡'] }] },
    });
    const again = await putDraft({ id, title: '二稿', description: '简介', content: text });
    expect(again.body.data.id).toBe(id);

    const read = await call(t.app, 'GET', '/api/story/draft', { token, query: { id } });
    expect(read.body.data).toMatchObject({
      id,
      role_id: role.id,
      story_id: null,
      role_name: role.name,
      title: '二稿',
      description: '简介',
      content: text,
    });
    // Filtered by id because drafts of other tests may be in the list; exactly one match shows
    // that the second save added no further entry for it.
    expect((await list()).records.filter((d: any) => d.id === id)).toHaveLength(1);
  });

  it('lists only the user’s own drafts, the most recently changed first', async () => {
    const older = await newDraft({ title: '旧' });
    // Moves the app's clock so that the two drafts have different times and their order doesn't
    // rest on a tie.
    t.clock.advance(60_000);
    const newer = await newDraft({ title: '新' });
    const mine = (await list()).records.map((d: any) => d.id);
    // Compares positions rather than the whole list, which may hold drafts from earlier tests.
    expect(mine.indexOf(newer)).toBeLessThan(mine.indexOf(older));
    // Holds only while the second user has no drafts, so this must run before the test below that
    // gives them one.
    expect((await list(other)).records).toEqual([]);
    t.clock.advance(60_000);
    await putDraft({ id: older, title: '旧改' });
    // The older draft was changed last, so it moves to the front: the order follows the change,
    // not the creation.
    expect((await list()).records[0].id).toBe(older);
  });

  it('removes the draft with the storyline saved from it, new or edited', async () => {
    const draftId = await newDraft();
    const created = await call(t.app, 'POST', '/api/story', {
      token,
      body: { ...saveBody(role), draft_id: draftId },
    });
    expect(created.body.code, created.body.message).toBe(0);
    expect((await list()).records.some((d: any) => d.id === draftId)).toBe(false);

    // The second half covers an edit: the draft points at the storyline just created, and saving
    // that storyline with PUT must remove it as well.
    const editId = await newDraft({ story_id: created.body.data.id });
    const body = saveBody(role, { id: created.body.data.id, title: '改写' });
    const edited = await call(t.app, 'PUT', '/api/story', { token, body: { ...body, draft_id: editId } });
    expect(edited.body.code, edited.body.message).toBe(0);
    expect((await list()).records.some((d: any) => d.id === editId)).toBe(false);
  });

  it('keeps the draft when the save is refused, and a stranger’s draft id deletes nothing', async () => {
    const draftId = await newDraft();
    // The empty title makes the save fail, and the draft named with it must outlive that failure,
    // or the user's work would be lost.
    const refused = await call(t.app, 'POST', '/api/story', {
      token,
      body: { ...saveBody(role, { title: '' }), draft_id: draftId },
    });
    expect(refused.body.code).toBe(-1);
    expect((await list()).records.some((d: any) => d.id === draftId)).toBe(true);

    const strangerRole = await createRole(t, other);
    const before = (await list()).total;
    // The second user's save is valid except that it names the first user's draft. It still
    // succeeds, and the first user's total stays the same.
    const saved = await call(t.app, 'POST', '/api/story', {
      token: other,
      body: { ...saveBody(strangerRole), draft_id: draftId },
    });
    expect(saved.body.code, saved.body.message).toBe(0);
    expect((await list()).total).toBe(before);
  });

  it('deletes several at once, or none when one is not the user’s', async () => {
    const a = await newDraft();
    const b = await newDraft();
    // Needs a role of the second user's own, since a draft on someone else's role is refused.
    const theirs = (await putDraft({ role_id: (await createRole(t, other)).id }, other)).body.data.id;
    const mixed = await call(t.app, 'DELETE', '/api/story/draft', { token, body: { ids: [a, theirs] } });
    expect(mixed.body.message).toBe(DRAFT_MESSAGES.noDraft);
    // The user's own draft came first in the list and is still there, so a bad id later in the
    // request must leave the earlier ones undeleted.
    expect((await list()).records.some((d: any) => d.id === a)).toBe(true);

    const both = await call(t.app, 'DELETE', '/api/story/draft', { token, body: { ids: [a, b] } });
    expect(both.body.code).toBe(0);
    const left = (await list()).records.map((d: any) => d.id);
    expect(left).not.toContain(a);
    expect(left).not.toContain(b);
  });

  it('leaves out the drafts of a deleted role', async () => {
    const gone = await createRole(t, token);
    const id = await newDraft({ role_id: gone.id });
    await call(t.app, 'DELETE', '/api/role', { token, body: { id: gone.id } });
    expect((await list()).records.some((d: any) => d.id === id)).toBe(false);
    // Reading it by id gives the same answer as an unknown draft, so it isn't merely hidden from
    // the list.
    const read = await call(t.app, 'GET', '/api/story/draft', { token, query: { id } });
    expect(read.body.message).toBe(DRAFT_MESSAGES.noDraft);
  });

  // Each row changes one field of an otherwise valid draft, so its message can only come from that
  // field. The overlong content is valid JSON: the wrapping adds 8 characters to a string already
  // as long as the limit, so length alone refuses it.
  it.each([
    ['a title over the storyline’s limit', { title: 'x'.repeat(21) }, DRAFT_MESSAGES.titleLong],
    ['a description over its limit', { description: 'x'.repeat(2001) }, DRAFT_MESSAGES.descriptionLong],
    ['content that is not a JSON object', { content: '[1,2]' }, DRAFT_MESSAGES.badContent],
    ['content that is not JSON', { content: '{"a":' }, DRAFT_MESSAGES.badContent],
    [
      'content over its limit',
      { content: `{"a":"${'x'.repeat(DRAFT_LIMITS.content)}"}` },
      DRAFT_MESSAGES.contentLong,
    ],
    ['someone else’s role', { role_id: 'other' }, DRAFT_MESSAGES.noRole],
    ['a role id that is no id', { role_id: 'abc' }, DRAFT_MESSAGES.noRole],
    ['a storyline id that is no id', { story_id: 'abc' }, DRAFT_MESSAGES.noStory],
    ['an unknown draft id', { id: '123456789' }, DRAFT_MESSAGES.noDraft],
  ])('refuses %s and changes nothing', async (_, body, message) => {
    // Copied so that the shared table row stays as it is. The word `other` stands for a role that
    // can only be made once the app runs, as the table is built before `beforeAll`.
    const resolved = { ...body } as Record<string, unknown>;
    if (resolved.role_id === 'other') resolved.role_id = (await createRole(t, other)).id;
    // Taken after the stranger's role is made, so that role doesn't count as a change caused by
    // the refused request.
    const before = await snapshot(t);
    const res = await putDraft(resolved);
    expect(res.body).toMatchObject({ code: -1, message });
    expect(await snapshot(t)).toBe(before);
  });

  it('refuses a storyline of another role of the user', async () => {
    // Both roles and the storyline belong to the same user, so ownership alone isn't enough: the
    // storyline must be one of the role named in the draft.
    const story = await createStory(t, token, role);
    const second = await createRole(t, token);
    const res = await putDraft({ role_id: second.id, story_id: story.id });
    expect(res.body.message).toBe(DRAFT_MESSAGES.noStory);
  });

  it('refuses a new draft past the count a user may keep, and still writes over an old one', async () => {
    // A new user starts with no drafts, so exactly the limit is reached and the other tests' user
    // keeps room for more.
    const user = await signUp(t);
    const own = await createRole(t, user.token);
    const db = t.app.ctx.db;
    const ids: bigint[] = [];
    for (let n = 0; n < DRAFT_LIMITS.count; n += 1) ids.push(t.app.ctx.ids.next());
    // Written straight to the table in one statement, which brings the user to the limit without a
    // request for each draft.
    await db
      .insertInto('story_drafts')
      .values(
        ids.map((id) => ({
          id,
          user_id: BigInt(user.user.id),
          role_id: BigInt(own.id),
          story_id: null,
          title: '',
          description: '',
          content: '{}',
          date_created: '2026-01-01 00:00:00',
          date_updated: '2026-01-01 00:00:00',
        })),
      )
      .execute();
    const full = await putDraft({ role_id: own.id }, user.token);
    expect(full.body.message).toBe(DRAFT_MESSAGES.full);
    // The same user, still at the limit, names an existing draft; that adds none to the count, so
    // it must pass. The id goes as a string because JSON can't carry a bigint.
    const over = await putDraft({ role_id: own.id, id: String(ids[0]) }, user.token);
    expect(over.body.code).toBe(0);
  });
});
