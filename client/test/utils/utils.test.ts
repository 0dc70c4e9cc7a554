/*
 * Checks small helpers against fixed inputs: short IDs, dates, the week, e-mail addresses,
 * activity entries and form fields. Dates are built and read in local time, so the expected texts
 * do not depend on the machine's time zone. The activity helper receives its service call,
 * navigation and toast as mocks, and the tests read the outcome from those.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatDateTime,
  fromBase62,
  getCurrentWeekDays,
  isSameDay,
  isValidEmail,
  openActivityTarget,
  toBase62,
  trimFormFields,
} from '@/utils/utils';

describe('short IDs', () => {
  // The digits run 0-9, A-Z, a-z, so 72 = 1 × 62 + 10 gives '1A'. An empty expected text means
  // that only the way there and back is checked: 9007199254740993 is 2^53 + 1, which a number
  // cannot hold exactly, so long IDs travel as strings.
  it.each([
    [0, '0'],
    [61, 'z'],
    [62, '10'],
    ['72', '1A'],
    ['9007199254740993', ''],
    ['18446744073709551615', 'LygHa16AHYF'],
  ])('toBase62(%j)', (id, short) => {
    const out = toBase62(id);
    if (short) expect(out).toBe(short);
    expect(fromBase62(out)).toBe(String(id));
  });

  it('fails on a character outside the alphabet', () => {
    expect(() => fromBase62('1-2')).toThrow('Invalid base62 character: -');
    // No digits at all count as zero and do not fail.
    expect(fromBase62('')).toBe('0');
  });
});

describe('formatDateTime', () => {
  // Months count from 0, so 2 is March.
  const ms = new Date(2024, 2, 9, 7, 5, 3).getTime();
  // Only a positive whole number, a valid Date or a readable text gives a result; everything else
  // gives undefined and does not throw. Without a pattern, date and time are both written.
  it.each([
    [ms, 'YYYY-MM-DD', '2024-03-09'],
    [ms, undefined, '2024-03-09 07:05:03'],
    [ms, 'YYYY/MM/DD HH:mm', '2024/03/09 07:05'],
    [new Date(ms), 'HH:mm:ss', '07:05:03'],
    ['2024-03-09T07:05:03', 'YYYY年MM月DD日', '2024年03月09日'],
    [0, 'YYYY', undefined],
    [-1, 'YYYY', undefined],
    [1.5, 'YYYY', undefined],
    ['', 'YYYY', undefined],
    ['not a date', 'YYYY', undefined],
    [new Date('x'), 'YYYY', undefined],
    [null, 'YYYY', undefined],
  ])('%j with %j', (moment, pattern, expected) => {
    expect(formatDateTime(moment as never, pattern)).toBe(expected);
  });
});

describe('the current week', () => {
  // The week runs from Monday to Sunday. Sunday 9 March therefore belongs to the week begun on the
  // 3rd, although getDay gives 0 for it, and Wednesday 1 January goes back two days into the old
  // year.
  it.each([
    [new Date(2025, 2, 9, 15, 30), 3, 3, '3·3', '3·9'], // a Sunday
    [new Date(2025, 2, 3, 8), 3, 3, '3·3', '3·9'], // a Monday
    [new Date(2025, 0, 1, 8), 12, 30, '12·30', '1·5'], // across the year
  ])('around %s', (today, month, day, first, last) => {
    const days = getCurrentWeekDays(today);
    expect(days).toHaveLength(7);
    expect(days[0].dateStr).toBe(first);
    expect(days[6].dateStr).toBe(last);
    expect(days[0].date.getMonth() + 1).toBe(month);
    expect(days[0].date.getDate()).toBe(day);
    expect(days[0].date.getDay()).toBe(1);
    // Only the date moves; the hour of the given moment is kept.
    expect(days[0].date.getHours()).toBe(today.getHours());
  });

  it('isSameDay compares local calendar days', () => {
    // Almost 24 hours apart is still one day, while two minutes across midnight are two days.
    expect(isSameDay(new Date(2025, 0, 1, 0, 0), new Date(2025, 0, 1, 23, 59))).toBe(true);
    expect(isSameDay(new Date(2025, 0, 1, 23, 59), new Date(2025, 0, 2, 0, 1))).toBe(false);
  });
});

describe('isValidEmail', () => {
  // The whole text has to match, so a trailing space fails, and the part after the last dot needs
  // more than one letter.
  it.each([
    ['a.b+c@mail.example.com', true],
    ['user@example.cn', true],
    ['user @example.com', false],
    ['user@example.com ', false],
    ['user@example', false],
    ['user@example.c', false],
    ['@example.com', false],
  ])('%j → %s', (text, valid) => expect(isValidEmail(text)).toBe(valid));
});

describe('openActivityTarget', () => {
  // Fresh mocks for each use; the role lookup resolves to the given value whatever id is asked
  // for.
  function deps(role: unknown) {
    return { getRoleDetail: vi.fn(async () => role as never), navigateTo: vi.fn(), showToast: vi.fn() };
  }

  it('opens the role behind a role entry, or says it is gone', async () => {
    // This id has 21 digits and would lose some as a number, so it must reach the address as text.
    const found = deps({ id: '123456789012345678901' });
    await openActivityTarget({ type: 'role', jump_url: 'L1' }, found);
    expect(found.getRoleDetail).toHaveBeenCalledWith('L1');
    expect(found.navigateTo).toHaveBeenCalledWith('/pages/role/role?id=123456789012345678901');
    // A missing role arrives as an object without an id, not as null.
    const gone = deps({});
    await openActivityTarget({ type: 'role', jump_url: 'L2' }, gone);
    expect(gone.showToast).toHaveBeenCalledWith('角色已下线或删除');
    expect(gone.navigateTo).not.toHaveBeenCalled();
  });

  it('opens h5 pages, with the entry except for notices', async () => {
    const d = deps(null);
    // jump_url holds the page and the id around a "|". The activity page also gets the whole entry
    // as encoded JSON, the notice page just the id.
    const entry = { type: 'h5', jump_url: 'activity|12', title: '活动' };
    await openActivityTarget(entry, d);
    await openActivityTarget({ type: 'h5', jump_url: 'notice|5' }, d);
    expect(d.navigateTo.mock.calls).toEqual([
      [`/pages/activity/activity?id=12&activityData=${encodeURIComponent(JSON.stringify(entry))}`],
      ['/pages/notice/notice?id=5'],
    ]);
  });

  it.each(['image', 'app', 'ad', 'other'])('does nothing for %s', async (type) => {
    const d = deps(null);
    await openActivityTarget({ type, jump_url: 'x' }, d);
    expect(d.getRoleDetail).not.toHaveBeenCalled();
    expect(d.navigateTo).not.toHaveBeenCalled();
    expect(d.showToast).not.toHaveBeenCalled();
  });
});

it('trimFormFields trims texts in place', () => {
  const form = { email: ' a@b.cn ', n: 3, pw: '\t123456\n' };
  // The same object comes back, changed in place; the number is left as it is.
  expect(trimFormFields(form)).toBe(form);
  expect(form).toEqual({ email: 'a@b.cn', n: 3, pw: '123456' });
});
