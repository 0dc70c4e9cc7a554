// The reply followed while it is written: the growing bubble, resuming, falling back to the poll.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '@/platform';
import { closeOpenMarks, IDLE_RETRY_DELAYS, RETRY_DELAYS, shownStream } from '@/pages/chats/chat/stream';
import { waitingKey } from '@/pages/chats/chat/wait';
import { advance, contents, GROUP, MODELS, openChat, setup, stored } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The test's handle on one request to the stream: what the client passed in, and the means to
 * answer it piece by piece.
 */
interface StreamCall {
  lastEventId?: string;
  /**
   * Lets a test see that the client itself closed the request, as it does when the page is hidden
   * or the network goes.
   */
  signal: AbortSignal;
  text(id: number, text: string): void;
  /** A piece under an id of the service's own form ("writing.count"). */
  piece(id: string, text: string): void;
  /**
   * Sends any payload under the id of the latest piece, so control events such as `done` or `idle`
   * don't move the point to resume from.
   */
  event(data: unknown): void;
  /**
   * A regular end of the stream, in contrast to `drop`, which rejects like a network failure and
   * makes the client try again.
   */
  end(): void;
  drop(): void;
}

/** A stream endpoint the test plays: each call is held open until the test ends or drops it. */
function fakeStream() {
  const calls: StreamCall[] = [];
  // Once `refuse` has cleared this, later requests are answered at once as not streamed. They are
  // not added to `calls`, so only the `stream` spy still counts them.
  let streamed = true;
  const stream = vi.fn(
    (
      _path: string,
      _data: unknown,
      options: { lastEventId?: string; signal?: AbortSignal; onEvent(e: ServerEvent): void },
    ) =>
      new Promise<{ streamed: boolean }>((resolve, reject) => {
        if (!streamed) return resolve({ streamed: false });
        // A resumed request starts from the id it was given, so an event sent before any new piece
        // still carries the old position.
        let id = options.lastEventId ?? '';
        const call: StreamCall = {
          lastEventId: options.lastEventId,
          signal: options.signal!,
          text(n, text) {
            id = String(n);
            options.onEvent({ id, event: 'message', data: JSON.stringify({ text }) });
          },
          piece(named, text) {
            id = named;
            options.onEvent({ id, event: 'message', data: JSON.stringify({ text }) });
          },
          event(data) {
            options.onEvent({ id, event: 'message', data: JSON.stringify(data) });
          },
          end: () => resolve({ streamed: true }),
          drop: () => reject({ errMsg: 'requestEventStream:fail network' }),
        };
        // An aborted request has to settle, or the client would wait on it for good. If the call
        // has already ended or dropped, this rejection has no effect.
        options.signal?.addEventListener('abort', () => reject({ errMsg: 'aborted' }));
        calls.push(call);
      }),
  );
  return { calls, stream, refuse: () => (streamed = false) };
}

/** A chat with one stored reply, where a send is awaited while the test plays the stream. */
async function waitingChat(options: { atBottom?: boolean } = {}) {
  // The route below is a function over this array, so messages pushed later by `store` appear in
  // the next load of the page.
  const page = [stored('11', '你好')];
  // Holds the send's request open. Until `store` calls it, the chat has no answer other than what
  // the stream or a load brings.
  let release: (() => void) | null = null;
  const h = setup({
    'GET /chat/content/page': () => page,
    'GET /chat/group': {},
    'GET /chat/config': null,
    'POST /chat/content': () => new Promise<void>((r) => (release = r)),
  });
  const fake = fakeStream();
  (h.deps.api as { stream?: unknown }).stream = fake.stream;
  let painted = 0;
  // A frame is a 16 ms timer under the fake clock, which makes painting countable and lets
  // `advance(20)` cover exactly one frame.
  h.deps.frame = (fn) => void setTimeout(() => (painted++, fn()), 16);
  h.deps.isAtBottom = () => options.atBottom ?? true;
  h.deps.followBottom = vi.fn();
  await openChat(h, { id: GROUP });
  // The models are put in state by hand because the send guard refuses a model that the list
  // doesn't offer.
  h.state.modelList = MODELS.model;
  h.state.inputContent = '讲个故事';
  // This returns although the POST is still held open, so sending doesn't wait for the reply to be
  // written.
  await h.chat.sending.sendMessage();
  await advance(0);
  /** The reply stored; `answered`: the send's request returns too (else only a load can find it). */
  const store = (content: string, answered = true) => {
    page.push(stored('12', '讲个故事', true), stored('13', content));
    if (answered) release?.();
  };
  // The order of the spreads matters: `calls` from the fake stream replaces the harness's list of
  // requests, so in these tests `h.calls` holds stream calls.
  return { ...h, ...fake, store, frames: () => painted };
}

describe('the growing reply', () => {
  it('shows the text as it comes, painted once a frame, and ends as the stored message', async () => {
    const h = await waitingChat();
    expect(h.calls).toHaveLength(1);
    expect(contents(h.state)).toEqual(['你好', '讲个故事', '…']);
    const call = h.calls[0];
    call.text(2, '从前');
    call.text(4, '有座');
    call.text(5, '山');
    await advance(20);
    // The three pieces arrived within one frame, so they are joined in order and painted together,
    // giving a count of one and not three.
    expect(h.state.streamText).toBe('从前有座山');
    expect(h.frames()).toBe(1);
    expect(h.deps.followBottom).toHaveBeenCalled();
    // The stored reply is what stays, even where it differs from what was streamed.
    call.text(7, '，山里');
    // The id named here is that of the message stored on the next line. Storing it before the
    // stream ends means the load that follows can find it.
    call.event({ done: true, message_id: '13' });
    h.store('从前有座山，山里有座庙。');
    call.end();
    await advance(50);
    expect(contents(h.state)).toEqual(['你好', '讲个故事', '从前有座山，山里有座庙。']);
    expect(h.state.streamText).toBe('');
    // The record that a reply is awaited must go as well, or a later visit would take the chat for
    // one still waiting.
    expect(h.cache.get(waitingKey(GROUP))).toBeNull();
  });

  it('starts the bubble again when the pieces come from another writing of the reply', async () => {
    const h = await waitingChat();
    // Just sent: the service is asked to wait for the reply to begin.
    expect(h.stream.mock.calls[0][1]).toEqual({ group_id: GROUP, wait: 1 });
    // The part before the dot tells the writings apart. Going from `1.4` to `2.3` discards the
    // text so far, while `2.3` to `2.5` stays within one writing and appends.
    h.calls[0].piece('1.4', '从前有座');
    h.calls[0].drop();
    await advance(RETRY_DELAYS[0] + 10);
    // A resumed request no longer asks the service to wait; it names the last id received instead.
    expect(h.stream.mock.calls[1][1]).toEqual({ group_id: GROUP });
    expect(h.calls[1].lastEventId).toBe('1.4');
    // Its writer went away and the reply is written anew: the half-written text goes.
    h.calls[1].piece('2.3', '很久以');
    h.calls[1].piece('2.5', '前，');
    await advance(20);
    expect(h.state.streamText).toBe('很久以前，');
  });

  it('leaves a reader who scrolled up where they are', async () => {
    const h = await waitingChat({ atBottom: false });
    h.calls[0].text(2, '从前');
    await advance(20);
    expect(h.state.streamText).toBe('从前');
    // The text still grows in state; only the scrolling is held back.
    expect(h.deps.followBottom).not.toHaveBeenCalled();
  });

  it('resumes a dropped stream after its last event, backing off, and keeps the text', async () => {
    const h = await waitingChat();
    h.calls[0].text(2, '从前');
    h.calls[0].drop();
    // Stopping 10 ms short of the first delay shows that the retry isn't immediate; the 20 ms
    // below then carry the clock past it.
    await advance(RETRY_DELAYS[0] - 10);
    expect(h.calls).toHaveLength(1);
    await advance(20);
    expect(h.calls[1].lastEventId).toBe('2');
    h.calls[1].drop();
    await advance(RETRY_DELAYS[1] + 10);
    // Nothing arrived on the second call, so the third still resumes after `2`, and the kept text
    // gets the new piece appended.
    expect(h.calls[2].lastEventId).toBe('2');
    h.calls[2].text(4, '有座');
    await advance(20);
    expect(h.state.streamText).toBe('从前有座');
  });

  it('leaves the wait to the poll when the service answers without a stream, or tries run out', async () => {
    const h = await waitingChat();
    // The loop drops one call more than there are delays: the first request plus one retry for
    // each delay. The last round has no delay left, hence the fallback to 0.
    for (let i = 0; i <= RETRY_DELAYS.length; i++) {
      h.calls[i].drop();
      await advance(RETRY_DELAYS[i] ?? 0);
      await advance(10);
    }
    expect(h.calls).toHaveLength(RETRY_DELAYS.length + 1);
    await advance(60_000);
    expect(h.calls).toHaveLength(RETRY_DELAYS.length + 1);
    // The send's own answer still ends the wait as it always did.
    h.store('山里有座庙。');
    await advance(100);
    expect(contents(h.state).at(-1)).toBe('山里有座庙。');
  });

  it('reopened during a wait with no stream to be had, polls as before', async () => {
    const h = await waitingChat();
    h.refuse();
    // Gone and back: the page shows the pending pair again, the stream is refused, the poll runs.
    h.chat.onHide();
    h.chat.onShow();
    await advance(100);
    // Taken from the spy because refused requests never reach `calls`. The same count after the
    // poll shows that the stream isn't asked again.
    const asked = h.stream.mock.calls.length;
    // The send's request stays unanswered here, so the reply can only be found by loading the
    // page.
    h.store('山里有座庙。', false);
    await advance(10_100);
    expect(contents(h.state).at(-1)).toBe('山里有座庙。');
    expect(h.stream.mock.calls.length).toBe(asked);
  });

  it('asks again while the service has not yet begun the reply just sent', async () => {
    const h = await waitingChat();
    // An idle answer ends the stream normally instead of dropping it, and has its own list of
    // delays. When that is used up, no further request follows.
    const tries = IDLE_RETRY_DELAYS.length;
    for (let i = 0; i < tries; i++) {
      h.calls[i].event({ idle: true });
      h.calls[i].end();
      await advance(IDLE_RETRY_DELAYS[i] + 5);
    }
    expect(h.calls).toHaveLength(tries + 1);
    h.calls[tries].event({ idle: true });
    h.calls[tries].end();
    await advance(5000);
    expect(h.calls).toHaveLength(tries + 1);
    // The pending pair stays for the poll.
    expect(contents(h.state)).toEqual(['你好', '讲个故事', '…']);
  });

  it('closes when the page is hidden and resumes from the last id when it is shown', async () => {
    const h = await waitingChat();
    h.calls[0].text(3, '从前有');
    await advance(20);
    h.chat.onHide();
    expect(h.calls[0].signal.aborted).toBe(true);
    // Half a minute hidden must not open a new request: an abort by the page is not a failure to
    // retry.
    await advance(30_000);
    expect(h.calls).toHaveLength(1);
    h.chat.onShow();
    await advance(50);
    expect(h.calls[1].lastEventId).toBe('3');
    // The text survives hiding, so the resumed stream only has to bring what comes after id `3`.
    expect(h.state.streamText).toBe('从前有');
  });

  it('waits for the network instead of spending its tries, and resumes when it is back', async () => {
    let network: (online: boolean) => void = () => undefined;
    const h = setup({ 'GET /chat/content/page': [stored('11', '你好')] });
    // Keeps the client's listener so the test can play the network, and returns a do-nothing
    // unsubscribe function.
    h.deps.onNetworkChange = (listener) => ((network = listener), () => undefined);
    const fake = fakeStream();
    (h.deps.api as { stream?: unknown }).stream = fake.stream;
    // The chat is built with the deps: rebuild it with the listener in place.
    const { createChat } = await import('@/pages/chats/chat');
    const chat = createChat(h.deps);
    chat.state.chat_group_id = GROUP;
    chat.replyStream.follow(true);
    await advance(0);
    fake.calls[0].text(2, '从前');
    network(false);
    expect(fake.calls[0].signal.aborted).toBe(true);
    await advance(60_000);
    // A minute offline would have used up the retries if they had been running; no request is made
    // until the network is back.
    expect(fake.calls).toHaveLength(1);
    network(true);
    // No time passes here, so the return of the network resumes at once and not after a retry
    // delay.
    await advance(0);
    expect(fake.calls[1].lastEventId).toBe('2');
  });
});

describe('a reply asked for on another device', () => {
  it('is followed in a row of its own when the chat opens locked, until it is stored', async () => {
    const page = [stored('11', '你好')];
    const h = setup({
      'GET /chat/content/page': () => page,
      'GET /chat/group': {},
      'GET /chat/config': null,
    });
    const fake = fakeStream();
    (h.deps.api as { stream?: unknown }).stream = fake.stream;
    h.deps.frame = (fn) => void setTimeout(fn, 16);
    let locked = true;
    // The original `get` is passed in as an argument and so captured before the assignment.
    // Reading `h.deps.api.get` inside the wrapper would make it call itself.
    h.deps.api.get = ((get) =>
      vi.fn((path: string, ...rest: unknown[]) =>
        path === '/chat/group/lock'
          ? Promise.resolve(locked)
          : (get as (...a: unknown[]) => unknown)(path, ...rest),
      ))(h.deps.api.get) as typeof h.deps.api.get;
    await h.chat.session.open({ id: GROUP });
    h.chat.onShow();
    await advance(100);
    // This device sent nothing, so there is no pending pair to hold the growing text and it gets a
    // separate row.
    expect(h.state.streamRow).toBe(true);
    fake.calls[0].text(3, '雨停了');
    await advance(20);
    expect(h.state.streamText).toBe('雨停了');
    // The question comes from the other device too, so both messages appear only once the page is
    // loaded again.
    page.push(stored('12', '雨停了吗', true), stored('13', '雨停了。'));
    locked = false;
    fake.calls[0].event({ done: true, message_id: '13' });
    fake.calls[0].end();
    await advance(100);
    expect(h.state.streamRow).toBe(false);
    expect(contents(h.state)).toEqual(['你好', '雨停了吗', '雨停了。']);
  });
});

describe('the text shown while it grows', () => {
  // With a rule for `店主`, a text ending in `店` may still turn into a match, so that character is
  // held back until more arrives. `小` begins no rule and is shown at once, and without rules
  // nothing is held.
  it.each([
    ['a rule applied', [{ from: '店主', to: '掌柜' }], '我是店主。', '我是掌柜。'],
    ['a rule’s text cut at the end waits', [{ from: '店主', to: '掌柜' }], '我是店', '我是'],
    ['a tail that is no rule’s start shows', [{ from: '店主', to: '掌柜' }], '我是小', '我是小'],
    ['no rules', [], '我是店', '我是店'],
  ])('%s', (_name, rules, text, shown) => {
    expect(shownStream(text, rules)).toBe(shown);
  });

  // Unclosed marks are completed only when text follows them: `说**当然` gains `**`, and an open code
  // fence gains a line of its own. The lone star ending `她说*` has nothing after it yet and is left
  // alone.
  it.each([
    ['*她笑了', '*她笑了*'],
    ['*她笑了* 说**当然', '*她笑了* 说**当然**'],
    ['*她笑了* 好', '*她笑了* 好'],
    ['看：\n\n```js\nconst a', '看：\n\n```js\nconst a\n```'],
    ['她说*', '她说*'],
  ])('closes the marks of %j', (text, closed) => {
    expect(closeOpenMarks(text)).toBe(closed);
  });
});
