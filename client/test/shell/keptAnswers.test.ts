/*
 * Pins down which API answers the service worker may keep for reading offline. `isKeptAnswer`
 * decides by method, address and origin, `isSuccessfulAnswer` by status and body, and
 * `keptAnswerKey` makes the key from the address and the session. The refused paths matter as much
 * as the kept ones, since an old balance, lock or message would mislead the reader.
 */
import { describe, expect, it } from 'vitest';
import { isKeptAnswer, isSuccessfulAnswer, keptAnswerKey } from '../../sw/keptAnswers';

const ORIGIN = 'https://app.test';
const kept = (method: string, path: string, origin = ORIGIN) =>
  isKeptAnswer(method, new URL(path, origin), ORIGIN);

describe('what the service worker keeps for reading offline', () => {
  it.each([
    '/api/public/dict',
    '/api/public/role/page?page=1&size=10&type=NEW',
    '/api/public/role?id=7',
    '/api/public/story/role/page?role_id=7&page=1&size=10',
    '/api/public/activity/list?entrance=banner',
    '/api/role/page?page=1&size=5',
    '/api/role/subscribe?page=1',
  ])('keeps GET %s', (path) => {
    expect(kept('GET', path)).toBe(true);
  });

  // Matching by prefix alone would fail here: `/api/public/role/page` is kept but
  // `/api/public/role/page/extra` is not, and `/api/role/page` is kept while `/api/role` is not.
  it.each([
    // money
    '/api/wallet',
    '/api/wallet/record?page=1',
    '/api/order?page=1',
    '/api/public/product/page?page=1',
    '/api/user/check_in',
    // locks and messages
    '/api/chat/group/lock?id=1',
    '/api/chat/group?id=1',
    '/api/chat/group/exist?story_id=1',
    '/api/chat/content/page?group_id=1',
    '/api/chat/content/stream?group_id=1',
    '/api/chat/config?group_id=1',
    '/api/message/page?page=1',
    '/api/public/ai/config?line=x',
    // the session and what is being edited
    '/api/user',
    '/api/role?id=1',
    '/api/story?id=1',
    '/api/story/draft?id=1',
    '/api/world_book?id=1',
    '/api/template/page',
    // near misses of kept paths
    '/api/public/dictionary',
    '/api/public/role/page/extra',
    '/public/dict',
  ])('never answers GET %s', (path) => {
    expect(kept('GET', path)).toBe(false);
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD'])('keeps no %s', (method) => {
    expect(kept(method, '/api/public/dict')).toBe(false);
  });

  it('keeps nothing of another origin', () => {
    expect(kept('GET', '/api/public/dict', 'https://other.test')).toBe(false);
  });

  // Both the status 200 and a `code` of 0 are needed; otherwise a refusal or an HTML page would be
  // replayed offline as data.
  it.each([
    [200, { code: 0, data: null }, true],
    [200, { code: -1, message: '坏了' }, false],
    [200, '<html>', false],
    [401, { code: 0 }, false],
    [503, null, false],
  ])('keeps an answer %i %j: %s', (status, body, expected) => {
    expect(isSuccessfulAnswer(status, body)).toBe(expected);
  });

  it('keeps one answer per session, never one session’s under another’s key', async () => {
    // This digest gives a different text for each input, so equal keys could only come from how
    // the key is put together.
    const digest = async (text: string) => `d(${text})`;
    const url = `${ORIGIN}/api/public/role?id=7`;
    const [alice, bob, none] = await Promise.all([
      keptAnswerKey(url, 'Bearer a', digest),
      keptAnswerKey(url, 'Bearer b', digest),
      keptAnswerKey(url, null, digest),
    ]);
    expect(new Set([alice, bob, none]).size).toBe(3);
    expect(new URL(alice).searchParams.get('id')).toBe('7');
  });
});
