// While an edit of a published role or storyline waits for review, other people's chats go on with the
// approved version; the author's own chat tries the draft.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyRequest, ReplyWriter } from '../src/chat/writer';
import { decideReview, type ReviewDecision } from '../src/review/decide';
import type { ReviewKind } from '../src/review/transitions';
import { createChatApp, storedMessages } from './chat-support';
import { bookEntry, bookKey, createRole, createStory, roleForm, saveBody } from './creation-support';
import { call, signUp, type TestApp } from './helpers';

/**
 * Publishes a role and its storyline, edits them, and checks which version two open chats are
 * given: a reader's and the author's. Texts carry a one-character version mark (旧, 新 or 三), so an
 * opening or a prompt shows where it came from. Drafts are saved and submitted over the API, while
 * review decisions call decideReview directly. The writer records each request in `seen`, and
 * chatOf reads the newest one back, so chats have to run one after another.
 */
let t: TestApp;
const seen: ReplyRequest[] = [];
/**
 * Answers with a fixed line and keeps the request, since the tests look at what the writer was
 * asked and not at what it says.
 */
const writer: ReplyWriter = {
  offline: true,
  async write(request) {
    seen.push(request);
    return '嗯。';
  },
};

beforeAll(async () => {
  // With automatic review off, a submission stays pending until a test decides or cancels it.
  t = await createChatApp({ AUTO_REVIEW: 'false' }, writer);
});
afterAll(() => t.close());

/** Everything a version says, each text naming the version it belongs to. */
const version = (v: string) => ({
  name: `${v}名`,
  line: {
    prologue: JSON.stringify([`${v}的开场`]),
    role_definition: JSON.stringify({ identity: `${v}的身份` }),
    prompt_after: JSON.stringify([`${v}的提示`]),
  },
  book: { [bookKey(['灯塔'])]: bookEntry(`${v}的灯塔`, 0) },
});

/**
 * Fails at once, with method and path as the label, unless the envelope's code is 0; callers can
 * then use the returned data unchecked.
 */
async function ok(method: string, path: string, token: string, body: Record<string, unknown>) {
  const res = await call(t.app, method, path, { token, body });
  expect(res.body, `${method} ${path}`).toMatchObject({ code: 0 });
  return res.body.data;
}

/**
 * Ids travel as strings in the API but decideReview takes a bigint. Only a rejection is given a
 * reason.
 */
const decide = (kind: ReviewKind, id: string, decision: ReviewDecision) =>
  decideReview(t.app.ctx.db, t.app.ctx, kind, BigInt(id), decision, decision === 'reject' ? '不行' : '');

interface Work {
  author: string;
  role: { id: string; avatar: string };
  story: { id: string };
}

/**
 * Each call signs up a new author and creates new works, so one test's edits cannot reach
 * another's.
 */
async function publish(): Promise<Work> {
  const author = (await signUp(t)).token;
  const v = version('旧');
  const role = await createRole(t, author, { name: v.name });
  const story = await createStory(t, author, role, v.line, v.book);
  // The decision needs a pending submission, so submit comes before review. The works are made
  // public after that, so that another account can open a chat on them.
  await submit({ author, role, story });
  await review({ author, role, story }, 'approve');
  for (const [kind, id] of [
    ['role', role.id],
    ['story', story.id],
  ])
    await ok('PUT', `/api/${kind}/visible_range`, author, { id, visible_range: 'PUBLIC' });
  return { author, role, story };
}

/**
 * Saves over the existing role and storyline by sending their ids, so the chats already open keep
 * pointing at the same works. The role takes only its name from the version; the other texts
 * belong to the storyline.
 */
async function edit(w: Work, v: string) {
  const text = version(v);
  await ok('PUT', '/api/role', w.author, {
    ...(await roleForm(t, w.author)),
    id: w.role.id,
    name: text.name,
  });
  const body = saveBody(w.role, { ...text.line, id: w.story.id }, text.book);
  await ok('PUT', '/api/story', w.author, body);
}

async function submit(w: Work) {
  await ok('PUT', '/api/role/submit/review', w.author, { id: w.role.id });
  await ok('PUT', '/api/story/submit/review', w.author, { id: w.story.id });
}

/**
 * Role and storyline are reviewed separately, and both must accept the decision for the pair to
 * move together.
 */
async function review(w: Work, decision: ReviewDecision) {
  expect(await decide('role', w.role.id, decision)).toEqual({ ok: true });
  expect(await decide('story', w.story.id, decision)).toEqual({ ok: true });
}

async function openChat(token: string, storyId: string): Promise<string> {
  return (await ok('POST', '/api/chat', token, { id: storyId })).id;
}

/** What one chat is given after a reset: its opening, and the role's name and prompt at a reply. */
async function chatOf(token: string, groupId: string) {
  // The reset makes the chat begin again, so the opening read next is from the version in force
  // now, not from when the chat was opened.
  await ok('DELETE', '/api/chat/content/reset', token, { group_id: groupId });
  const opening = (await storedMessages(t, groupId))[0]?.content;
  // The message contains 灯塔, the keyword of the book entry, which brings that entry into the
  // prompt.
  await ok('POST', '/api/chat/content', token, { group_id: groupId, message: '灯塔在哪？' });
  // `seen` grows across all tests; the last element belongs to the message just sent.
  const request = seen.at(-1)!;
  return {
    name: request.scene.roleName,
    prompt: request.messages.map((m) => m.content).join('\n'),
    opening,
  };
}

function expectVersion(chat: Awaited<ReturnType<typeof chatOf>>, v: string) {
  expect(chat.name).toBe(`${v}名`);
  expect(chat.opening).toBe(`${v}的开场`);
  for (const text of [`${v}的灯塔`, `${v}的身份`, `${v}的提示`]) expect(chat.prompt).toContain(text);
  // Guards against a mix of versions: for 新 the prompt may contain neither 旧的 nor 三的. The mark is
  // searched for together with 的 because a lone character such as 三 could occur in other prompt
  // text.
  for (const other of ['旧', '新', '三'].filter((o) => o !== v))
    expect(chat.prompt).not.toContain(`${other}的`);
}

describe('a published role and storyline under a new edit', () => {
  // Each row gives the steps after publishing and the version each side should then meet. In the
  // last row 新 is approved, then 三 is submitted and withdrawn: the reader stays on 新 while the
  // author still has the draft 三.
  it.each`
    stage                                 | steps                                                              | reader  | author
    ${'edited'}                           | ${['edit 新']}                                                     | ${'旧'} | ${'新'}
    ${'submitted'}                        | ${['edit 新', 'submit']}                                           | ${'旧'} | ${'新'}
    ${'rejected'}                         | ${['edit 新', 'submit', 'reject']}                                 | ${'旧'} | ${'新'}
    ${'edited again after the rejection'} | ${['edit 新', 'submit', 'reject', 'edit 三']}                      | ${'旧'} | ${'三'}
    ${'approved'}                         | ${['edit 新', 'submit', 'approve']}                                | ${'新'} | ${'新'}
    ${'edited again after the approval'}  | ${['edit 新', 'submit', 'approve', 'edit 三']}                     | ${'新'} | ${'三'}
    ${'cancelled'}                        | ${['edit 新', 'submit', 'approve', 'edit 三', 'submit', 'cancel']} | ${'新'} | ${'三'}
  `('$stage: a reader meets $reader, the author $author', async ({ steps, reader, author }) => {
    const w = await publish();
    const readerToken = (await signUp(t)).token;
    // Both chats are opened before the steps run, so the test covers chats already under way when
    // the work changes.
    const readerChat = await openChat(readerToken, w.story.id);
    const authorChat = await openChat(w.author, w.story.id);
    for (const step of steps as string[]) {
      // 'edit ' is five characters long, so slice(5) turns 'edit 新' into '新'.
      if (step.startsWith('edit ')) await edit(w, step.slice(5));
      else if (step === 'submit') await submit(w);
      else if (step === 'cancel') {
        await ok('PUT', '/api/role/submit/review/cancel', w.author, { id: w.role.id });
        await ok('PUT', '/api/story/submit/review/cancel', w.author, { id: w.story.id });
      } else await review(w, step as ReviewDecision);
    }
    expectVersion(await chatOf(readerToken, readerChat), reader);
    expectVersion(await chatOf(w.author, authorChat), author);
  });

  it('a reader whose chat was reset before the edit starts again from the approved opening', async () => {
    const w = await publish();
    const reader = (await signUp(t)).token;
    const chat = await openChat(reader, w.story.id);
    await edit(w, '新');
    // The edit is saved but not approved when the reset runs, so the new opening has to come from
    // the kept version. Matching the whole list also shows that nothing else remains in the chat.
    await ok('DELETE', '/api/chat/content/reset', reader, { group_id: chat });
    expect(await storedMessages(t, chat)).toEqual([{ sender: 'ROLE', content: '旧的开场' }]);
  });

  it('keeps one older version while an edit waits, and none once it is approved', async () => {
    const w = await publish();
    await edit(w, '新');
    const { db } = t.app.ctx;
    // Gives two lists, one for the role and one for the storyline. A kept role is shown by its
    // name; a kept storyline has none, so `??` falls through to its prologue.
    const kept = async () =>
      Promise.all([
        db.selectFrom('approved_roles').select('kept').where('role_id', '=', BigInt(w.role.id)).execute(),
        db.selectFrom('approved_stories').select('kept').where('story_id', '=', BigInt(w.story.id)).execute(),
      ]).then((lists) =>
        lists.map((rows) => rows.map((r) => JSON.parse(r.kept).name ?? JSON.parse(r.kept).prologue)),
      );
    // The prologue is itself stored as JSON text, so it is still a string after the outer parse.
    const older = [['旧名'], [JSON.stringify(['旧的开场'])]];
    expect(await kept()).toEqual(older);
    // A second edit keeps the approved version, not the first draft.
    await edit(w, '三');
    expect(await kept()).toEqual(older);
    await submit(w);
    await review(w, 'approve');
    // Once approved, the draft is the version everyone gets, and no older copy is left for either
    // work.
    expect(await kept()).toEqual([[], []]);
  });
});
