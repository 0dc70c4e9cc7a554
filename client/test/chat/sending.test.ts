/*
 * Drives sending, regenerating and continuing through a chat whose server is a table of routes,
 * and checks what the user is left with. A send draws the message and a placeholder "…" at once,
 * asks the lock, records that a reply is awaited, and only then posts. From there a stored reply,
 * a failure or the time limit decides whether that record stays and whether the text returns to
 * the input. The cache holds three records per chat (waiting, unsent, last sent), and the tests
 * read them together with the timeline and the input. Time is faked, so recovery delays and
 * polling happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastSentKey, unsentKey, waitingKey } from '@/pages/chats/chat/wait';
import { advance, contents, FAILURES, GROUP, openChat, Reject, setup, stored } from './harness';

// Records are stamped and expire by the clock, so the date is fixed as well as the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T09:30:00'));
});
afterEach(() => vi.useRealTimers());

const EXT = JSON.stringify({
  id: '500000000000000001',
  roleId: 'r-1',
  title: '雨夜',
  description: '故事',
  avatar: 'a.png',
});

/** Lock answers in order: the send's own query first, then the recovery's. */
function lockQueue(...answers: boolean[]) {
  // Once the listed answers are used up the lock reads as free, so further queries cannot fail a
  // test by running out.
  return () => answers.shift() ?? false;
}

/**
 * The page stays at a and b, since the post is rejected and nothing new is stored. Any hi or …
 * seen after a reload therefore comes from the waiting record and not from the server.
 */
function existingChat(failure: unknown, lockedAfter: boolean) {
  return setup({
    'GET /chat/group/lock': lockQueue(false, lockedAfter),
    'GET /chat/group': { ext: EXT },
    'GET /chat/config': null,
    'GET /chat/content/page': [stored('1', 'a', true), stored('2', 'b')],
    'POST /chat/content': new Reject(failure),
  });
}

/**
 * The lock answer of the send comes before the chat is created. As the content page is empty, a
 * reload loses even the opening 来了, which is how the table below tells a reloaded timeline from an
 * untouched one.
 */
function createdChat(failure: unknown, lockedAfter: boolean) {
  return setup({
    'GET /chat/group/lock': lockQueue(false, lockedAfter),
    'GET /chat/group/exist': null,
    'GET /public/story': { prologue: '["来了"]', avatar: 'a.png', background: 'b.png', model: 'NORMAL' },
    'POST /chat': { id: GROUP },
    'GET /chat/group': { ext: EXT },
    'GET /chat/config': { chat_id: GROUP },
    // Nothing of the exchange is stored yet.
    'GET /chat/content/page': [],
    'POST /chat/content': new Reject(failure),
  });
}

describe('send recovery', () => {
  // Only a service error with the lock free proves that no reply is coming: the wait ends and hi
  // returns to the input. If the lock is held, or the failure is of another kind, the reply may
  // still arrive, so the record and the pair stay. For a created chat the timeline shows the
  // difference: 来了 survives where nothing is reloaded and is gone where the empty page was
  // fetched.
  it.each`
    chat          | failure      | lockedAfter | waitingKept | input   | timeline                 | reloads
    ${'existing'} | ${'service'} | ${false}    | ${false}    | ${'hi'} | ${['a', 'b']}            | ${true}
    ${'existing'} | ${'service'} | ${true}     | ${true}     | ${''}   | ${['a', 'b', 'hi', '…']} | ${true}
    ${'existing'} | ${'silent'}  | ${false}    | ${true}     | ${''}   | ${['a', 'b', 'hi', '…']} | ${false}
    ${'existing'} | ${'http'}    | ${false}    | ${true}     | ${''}   | ${['a', 'b', 'hi', '…']} | ${true}
    ${'existing'} | ${'timeout'} | ${false}    | ${true}     | ${''}   | ${['a', 'b', 'hi', '…']} | ${true}
    ${'created'}  | ${'service'} | ${false}    | ${false}    | ${'hi'} | ${[]}                    | ${true}
    ${'created'}  | ${'service'} | ${true}     | ${true}     | ${''}   | ${['来了', 'hi', '…']}   | ${false}
    ${'created'}  | ${'silent'}  | ${false}    | ${true}     | ${''}   | ${['来了', 'hi', '…']}   | ${false}
    ${'created'}  | ${'http'}    | ${false}    | ${true}     | ${''}   | ${['hi', '…']}           | ${true}
    ${'created'}  | ${'timeout'} | ${false}    | ${true}     | ${''}   | ${['hi', '…']}           | ${true}
  `(
    '$chat chat, $failure failure, locked after: $lockedAfter',
    async ({ chat, failure, lockedAfter, waitingKept, input, timeline, reloads }) => {
      const make = chat === 'existing' ? existingChat : createdChat;
      const h = make(FAILURES[failure as keyof typeof FAILURES], lockedAfter);
      await openChat(h, chat === 'existing' ? { id: GROUP } : { storyid: '500000000000000001' });
      h.state.inputContent = 'hi';
      await h.chat.sending.sendMessage();
      await advance(0);
      // Whatever the failure, the waiting record is still there at this point; recovery decides
      // about it later.
      expect(h.cache.get(waitingKey(GROUP))).not.toBeNull();
      const before = h.count('GET', '/chat/content/page');
      // Long enough for the delayed recovery, but well short of the 10 s poll, so a further page
      // request can only come from the recovery.
      await advance(1_200);

      expect(h.cache.get(waitingKey(GROUP)) !== null).toBe(waitingKept);
      expect(h.state.inputContent).toBe(input);
      expect(contents(h.state)).toEqual(timeline);
      expect(h.count('GET', '/chat/content/page') > before).toBe(reloads);
    },
  );

  it('a service error after the page closed keeps the text for the next opening within the hour', async () => {
    const h = existingChat(FAILURES.service, false);
    await openChat(h, { id: GROUP });
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    await advance(0);
    // With the page closed there is no input to give the text back to, so recovery stores it as
    // the unsent record instead.
    h.chat.onUnload();
    await advance(1_200);
    expect(h.cache.get(waitingKey(GROUP))).toBeNull();
    expect(h.cache.get(unsentKey(GROUP))).not.toBeNull();

    await advance(30 * 60_000);
    // The second chat shares only the storage with the first, so hi can reach its input only
    // through the unsent record.
    const reopened = setup(
      { 'GET /chat/group': { ext: EXT }, 'GET /chat/config': null, 'GET /chat/content/page': [] },
      {
        storage: h.storage.data,
      },
    );
    await openChat(reopened, { id: GROUP });
    expect(reopened.state.inputContent).toBe('hi');
    // Reading the record uses it up; otherwise a later opening would put the same text back again.
    expect(reopened.cache.get(unsentKey(GROUP))).toBeNull();
  });
});

describe('the wait', () => {
  it('polls every 10 s while pending, and at 6 minutes drops the pair and gives the text back', async () => {
    const h = setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': [stored('1', 'a', true), stored('2', 'b')],
      // The service never answers the send.
      'POST /chat/content': () => new Promise(() => undefined),
    });
    await openChat(h, { id: GROUP });
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    await advance(0);
    // The page comes back to the front: the pair is shown again after the reload.
    h.chat.session.onShow();
    await advance(100);
    expect(contents(h.state)).toEqual(['a', 'b', 'hi', '…']);
    const loads = h.count('GET', '/chat/content/page');
    await advance(30_000);
    // Polls at 10, 20 and 30 s make exactly three loads; a second poll started by onShow beside
    // the first would make more.
    expect(h.count('GET', '/chat/content/page')).toBe(loads + 3);

    h.state.inputContent = 'typed meanwhile';
    // With the 100 ms and 30 s already passed this makes 360.1 s, just over the limit of 360 s.
    await advance(330_000);
    expect(contents(h.state)).toEqual(['a', 'b']);
    // The returned text replaces what was typed during the wait. As it went into the open input,
    // no unsent record is left, which would offer it a second time.
    expect(h.state.inputContent).toBe('hi');
    expect(h.cache.get(unsentKey(GROUP))).toBeNull();
    // The poll has stopped.
    const settled = h.count('GET', '/chat/content/page');
    // A poll still running would have made about six requests in this minute.
    await advance(60_000);
    expect(h.count('GET', '/chat/content/page')).toBe(settled);
  });

  it('a stored reply ends the wait and removes both records', async () => {
    // The route reads this variable at each request, so the exchange appears on the server only
    // once the post has run. The post itself answers null: the reply reaches the timeline through
    // a reload of the page.
    let page = [stored('1', 'a', true), stored('2', 'b')];
    const h = setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': () => page,
      'POST /chat/content': () => {
        page = [...page, stored('3', 'hi', true), stored('4', 'reply')];
        return null;
      },
    });
    await openChat(h, { id: GROUP });
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    await advance(200);
    expect(contents(h.state)).toEqual(['a', 'b', 'hi', 'reply']);
    expect(h.cache.get(waitingKey(GROUP))).toBeNull();
    expect(h.cache.get(unsentKey(GROUP))).toBeNull();
    // This record outlives the wait, because the check for a repeated message compares the next
    // send with it.
    expect(h.cache.get(lastSentKey(GROUP))).toMatchObject({ last_message_content: 'hi' });
  });
});

describe('send guards', () => {
  // The given routes are spread last, so a test can override a default or add a lock answer.
  function guarded(routes: Record<string, unknown> = {}) {
    return setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': [stored('1', 'a', true), stored('2', 'b')],
      'POST /chat/content': null,
      ...routes,
    });
  }

  // Each prepare runs after the chat is open, so that opening cannot overwrite what it sets. The
  // held lock is the exception: it comes from the routes, and its prepare changes nothing. The
  // waiting record blocks by being there, even with a timestamp of 0.
  it.each`
    case                       | prepare                                                                  | toast
    ${'lock held'}             | ${(h: any) => h.routes}                                                  | ${'AI正在回复，请稍后再试'}
    ${'waiting record'}        | ${(h: any) => h.cache.set(waitingKey(GROUP), { timestamp: 0 }, 360_000)} | ${'AI正在回复，请稍后再试'}
    ${'no model lines'}        | ${(h: any) => (h.state.modelList = [])}                                  | ${'当前线路模型已下线，请更换其他模型'}
    ${'model on another line'} | ${(h: any) => (h.state.chatConfig.model_config.line = '备用线路')}       | ${'当前线路模型已下线，请更换其他模型'}
  `('$case: refused with a toast, the text goes back', async ({ case: name, prepare, toast }) => {
    const h = guarded(name === 'lock held' ? { 'GET /chat/group/lock': true } : {});
    await openChat(h, { id: GROUP });
    prepare(h);
    h.state.inputContent = ' hi ';
    await h.chat.sending.sendMessage();
    await advance(100);
    expect(h.toasts).toContain(toast);
    // The text comes back with its spaces, not trimmed.
    expect(h.state.inputContent).toBe(' hi ');
    expect(h.count('POST', '/chat/content')).toBe(0);
  });

  it('while the model lines never arrived every send is refused', async () => {
    const h = guarded({ 'GET /public/ai/config': new Reject(FAILURES.timeout) });
    await openChat(h, { id: GROUP });
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    // An exact match: the failed request for the lines shows no toast of its own, and only the
    // refused send speaks.
    expect(h.toasts).toEqual(['当前线路模型已下线，请更换其他模型']);
  });

  // The comparison is exact, so "hi " after "hi" is a new message and is not questioned. Declining
  // keeps the text in the input and posts nothing.
  it.each`
    last    | typed    | confirm  | asked    | sent     | input
    ${'hi'} | ${'hi'}  | ${true}  | ${true}  | ${true}  | ${''}
    ${'hi'} | ${'hi'}  | ${false} | ${true}  | ${false} | ${'hi'}
    ${'hi'} | ${'hi '} | ${true}  | ${false} | ${true}  | ${''}
    ${null} | ${'hi'}  | ${true}  | ${false} | ${true}  | ${''}
  `(
    'duplicate check: last "$last", typed "$typed", confirm $confirm',
    async ({ last, typed, confirm, asked, sent, input }) => {
      const h = guarded();
      await openChat(h, { id: GROUP });
      if (last) h.cache.set(lastSentKey(GROUP), { last_message_content: last, timestamp: 0 }, 86_400_000);
      vi.mocked(h.deps.showModal).mockResolvedValue({ confirm, cancel: !confirm });
      h.state.inputContent = typed;
      await h.chat.sending.sendMessage();
      await advance(100);
      expect(vi.mocked(h.deps.showModal).mock.calls.length > 0).toBe(asked);
      if (asked)
        expect(h.deps.showModal).toHaveBeenCalledWith(
          expect.objectContaining({ title: '提示', content: '确认要发送与上一条消息相同的内容吗？' }),
        );
      const posts = h.calls.filter((c) => c.path === '/chat/content');
      expect(posts.length > 0).toBe(sent);
      // Sent exactly as typed, spaces and all.
      if (sent) expect(posts[0].data).toEqual({ group_id: GROUP, message: typed });
      expect(h.state.inputContent).toBe(input);
      // Only a message really sent replaces the record. After a declined repeat it still holds the
      // earlier text.
      expect(h.cache.get(lastSentKey(GROUP))?.last_message_content).toBe(sent ? typed : last);
    },
  );

  it.each`
    answer        | timeline                 | input   | toast                       | waitingKept
    ${'free'}     | ${['a', 'b', 'hi', '…']} | ${''}   | ${null}                     | ${true}
    ${'locked'}   | ${['a', 'b']}            | ${'hi'} | ${'AI正在回复，请稍后再试'} | ${false}
    ${'failed'}   | ${['a', 'b']}            | ${'hi'} | ${null}                     | ${false}
    ${'reloaded'} | ${['a', 'b', 'hi', '…']} | ${''}   | ${null}                     | ${true}
  `(
    'the pair shows before the lock answers; lock $answer',
    async ({ answer, timeline, input, toast, waitingKept }) => {
      // Both do nothing until the lock route runs and hands over its promise. Outside the reloaded
      // case the answer is given with no await after the tap, so the query has to go out in that
      // same turn, or the send would never finish.
      let settle: (locked: boolean) => void = () => undefined;
      let fail: (failure: unknown) => void = () => undefined;
      const h = guarded({
        'GET /chat/group/lock': () =>
          new Promise<boolean>((resolve, reject) => {
            settle = resolve;
            fail = reject;
          }),
      });
      await openChat(h, { id: GROUP });
      h.state.inputContent = 'hi';
      const sent = h.chat.sending.sendMessage();
      // Drawn in the same turn as the tap, with nothing stored for it yet.
      expect(contents(h.state)).toEqual(['a', 'b', 'hi', '…']);
      // The record is written only after the lock proves free. Written earlier, it would leave a
      // refused send looking like one that awaits a reply.
      expect(h.cache.get(waitingKey(GROUP))).toBeNull();
      if (answer === 'reloaded') {
        // A reload while the lock is asked draws the timeline without the pair; the send brings it back.
        void h.chat.timeline.loadDefaultMessage();
        await advance(0);
      }
      if (answer === 'failed') fail(FAILURES.timeout);
      else settle(answer === 'locked');
      await sent;
      await advance(100);
      expect(contents(h.state)).toEqual(timeline);
      expect(h.state.inputContent).toBe(input);
      if (toast) expect(h.toasts).toContain(toast);
      expect(h.cache.get(waitingKey(GROUP)) !== null).toBe(waitingKept);
      // The post and the waiting record go together: a held lock or a failed query leaves neither.
      expect(h.count('POST', '/chat/content')).toBe(waitingKept ? 1 : 0);
    },
  );

  it('blank input sends nothing and asks nothing', async () => {
    const h = guarded();
    await openChat(h, { id: GROUP });
    h.state.inputContent = ' \n ';
    await h.chat.sending.sendMessage();
    // The blank check comes before the lock query, so the server is not even asked.
    expect(h.count('GET', '/chat/group/lock')).toBe(0);
  });

  it('before a chat exists the lock query sends no group and the chat is created first', async () => {
    const h = createdChat(FAILURES.service, false);
    await openChat(h, { storyid: '500000000000000001' });
    // Set before the chat exists. The new chat's config holds only its id, so the choice must be
    // kept when that answer is merged in.
    h.state.chatConfig.model_config.safety = 'safety2';
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    await advance(0);
    expect(h.calls.find((c) => c.path === '/chat/group/lock')?.data).toEqual({});
    // The order matters: the message needs the new chat's id, so the chat is created and read
    // before the content is posted. The post is the last call because no time has passed for the
    // recovery to start.
    expect(h.calls.map((c) => `${c.method} ${c.path}`).slice(-4)).toEqual([
      'POST /chat',
      'GET /chat/group',
      'GET /chat/config',
      'POST /chat/content',
    ]);
    expect(h.calls.at(-1)?.options).toEqual({ hideLoading: true });
    expect(h.state.chatConfig).toMatchObject({ chat_id: GROUP, model_config: { safety: 'safety2' } });
    expect(h.state.roleid).toBe('r-1');
  });

  it('a failed chat creation gives the text back', async () => {
    const h = createdChat(FAILURES.service, false);
    await openChat(h, { storyid: '500000000000000001' });
    // Set after opening and used once, so it hits the first post of the send, the one that creates
    // the chat.
    (h as any).api.post.mockRejectedValueOnce(FAILURES.service);
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    await advance(0);
    expect(h.state.inputContent).toBe('hi');
    // The pair drawn at the tap is taken away again, leaving the opening alone.
    expect(contents(h.state)).toEqual(['来了']);
  });
});

describe('regenerate', () => {
  const C1 = stored('1', 'c1');
  const U2 = stored('2', 'u2', true);
  const C3 = stored('3', 'c3');
  const C4 = stored('4', 'c4');
  const U1 = stored('1', 'u1', true);

  // The message answered again is the newest of the user's own, and all that follows it gives way
  // to the placeholder: with c3 and c4 after u2, both go. The waiting record keeps the id of the
  // message before it, undefined when it is the first. Without a message of the user's own there
  // is nothing to regenerate.
  it.each`
    page                       | userId  | lastId       | timeline
    ${[C1, U2, C3]}            | ${'2'}  | ${'1'}       | ${['c1', 'u2', '…']}
    ${[U1, stored('2', 'c2')]} | ${'1'}  | ${undefined} | ${['u1', '…']}
    ${[C1, U2, C3, C4]}        | ${'2'}  | ${'1'}       | ${['c1', 'u2', '…']}
    ${[C1]}                    | ${null} | ${null}      | ${['c1']}
  `(
    'on $page.length messages: user $userId, last message $lastId',
    async ({ page, userId, lastId, timeline }) => {
      const h = setup({
        'GET /chat/group': { ext: EXT },
        'GET /chat/config': null,
        'GET /chat/content/page': page,
        'PUT /chat/content/reply': () => new Promise(() => undefined),
      });
      await openChat(h, { id: GROUP });
      // Not awaited, since the request never settles; the state is looked at while the reply is
      // pending.
      void h.chat.sending.handleRegenerate(h.state.messageList.at(-1)!);
      await advance(0);
      const put = h.calls.find((c) => c.path === '/chat/content/reply');
      if (userId === null) {
        expect(put).toBeUndefined();
        expect(h.cache.get(waitingKey(GROUP))).toBeNull();
      } else {
        expect(put?.data).toEqual({ group_id: GROUP, user_content_id: userId });
        expect(h.cache.get(waitingKey(GROUP))?.last_message_id).toBe(lastId);
      }
      expect(contents(h.state)).toEqual(timeline);
    },
  );

  // The old reply c3 is still on the server, so a reload brings it back in place of the
  // placeholder. A service error also copies u2 into the input, although the message stays in the
  // timeline. A silent failure reloads nothing, so the placeholder stays.
  it.each`
    failure      | input   | timeline              | reloads
    ${'service'} | ${'u2'} | ${['c1', 'u2', 'c3']} | ${true}
    ${'silent'}  | ${''}   | ${['c1', 'u2', '…']}  | ${false}
    ${'timeout'} | ${''}   | ${['c1', 'u2', 'c3']} | ${true}
  `('a $failure failure of the regeneration', async ({ failure, input, timeline, reloads }) => {
    const h = setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': [C1, U2, C3],
      'PUT /chat/content/reply': new Reject(FAILURES[failure as keyof typeof FAILURES]),
    });
    await openChat(h, { id: GROUP });
    const before = h.count('GET', '/chat/content/page');
    await h.chat.sending.handleRegenerate(h.state.messageList.at(-1)!);
    await advance(200);
    expect(h.state.inputContent).toBe(input);
    expect(contents(h.state)).toEqual(timeline);
    expect(h.count('GET', '/chat/content/page') > before).toBe(reloads);
  });
});

describe('"继续" on a reply cut before its end', () => {
  const cut = (id: string, content: string, how: 'length' | 'time' | null) => ({
    ...stored(id, content),
    cut: how,
  });

  // Being cut is not enough: once the user has written after the reply, it is no longer the newest
  // and cannot be continued.
  it.each`
    name                           | page                                                 | offered
    ${'the newest, cut by length'} | ${[stored('1', 'a', true), cut('2', 'b', 'length')]} | ${true}
    ${'the newest, cut by time'}   | ${[stored('1', 'a', true), cut('2', 'b', 'time')]}   | ${true}
    ${'whole'}                     | ${[stored('1', 'a', true), cut('2', 'b', null)]}     | ${false}
    ${'not the newest'}            | ${[cut('2', 'b', 'length'), stored('3', 'c', true)]} | ${false}
  `('is offered on a reply that is $name: $offered', async ({ page, offered }) => {
    const h = setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': page,
    });
    await openChat(h, { id: GROUP });
    const reply = h.state.messageList.find((m) => m.id === '2')!;
    expect(h.chat.sending.canContinue(reply)).toBe(offered);
  });

  it.each`
    guard                 | routes                               | waiting  | asked
    ${'none'}             | ${{ 'GET /chat/group/lock': false }} | ${false} | ${true}
    ${'lock held'}        | ${{ 'GET /chat/group/lock': true }}  | ${false} | ${false}
    ${'this phone waits'} | ${{ 'GET /chat/group/lock': false }} | ${true}  | ${false}
  `('asks for the rest unless a reply is awaited ($guard)', async ({ routes, waiting, asked }) => {
    // Stands for the stored reply: once the rest is requested the text is longer and the page no
    // longer marks it as cut.
    let content = 'b';
    const h = setup({
      ...routes,
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': () => [
        stored('1', 'a', true),
        cut('2', content, content === 'b' ? 'length' : null),
      ],
      'PUT /chat/content/continue': () => {
        content = 'b，续完了';
        return true;
      },
    });
    await openChat(h, { id: GROUP });
    // Added after opening, so the wait is met by continueReply itself and not by the loading of
    // the chat.
    if (waiting) h.cache.set(waitingKey(GROUP), { last_message_id: '2', timestamp: Date.now() }, 360_000);
    void h.chat.sending.continueReply(h.state.messageList.at(-1)!);
    await advance(100);
    const put = h.calls.find((c) => c.path === '/chat/content/continue');
    expect(put?.data ?? null).toEqual(asked ? { group_id: GROUP, content_id: '2' } : null);
    expect(h.toasts).toEqual(asked ? [] : ['AI正在回复，请稍后再试']);
    // The longer text takes the place of the cut one under the same id; no second reply row
    // appears.
    expect(contents(h.state)).toEqual(asked ? ['a', 'b，续完了'] : ['a', 'b']);
    // A whole reply carries no cut value in the timeline, though the page answers null for it.
    expect(h.state.messageList.at(-1)?.cut).toBe(asked ? undefined : 'length');
    // Both flags must be down whether the request ran or was refused.
    expect(h.state.streamRow).toBe(false);
    expect(h.state.continuing).toBe(false);
  });
});
