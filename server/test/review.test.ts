/*
 * These cases put a role in a given status straight into the database, call decideReview on it and
 * read the row back. They show that only a role waiting in REVIEWING can be decided, and that
 * other statuses and a missing role give ok false. The app and the owner are shared, but each
 * decision gets a fresh role, so cases do not affect each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewStatus } from '../src/db/schema';
import { decideReview } from '../src/review/decide';
import { createTestApp, signUp, type TestApp } from './helpers';

let t: TestApp;
let owner: bigint;

beforeAll(async () => {
  t = await createTestApp();
  owner = BigInt((await signUp(t)).user.id);
});
afterAll(() => t.close());

/**
 * Writes the row directly, so a case can begin from any status without going through the steps
 * that lead there.
 */
async function role(status: ReviewStatus): Promise<bigint> {
  const id = t.app.ctx.ids.next();
  await t.app.ctx.db
    .insertInto('roles')
    .values({
      id,
      logic_id: id,
      user_id: owner,
      name: 'r',
      avatar: 'a.png',
      sex: 1,
      category: 1,
      introduction: '',
      status,
      date_created: '',
      date_updated: '',
    })
    .execute();
  return id;
}

async function statusOf(id: bigint) {
  return await t.app.ctx.db
    .selectFrom('roles')
    .select(['status', 'review_remark'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('deciding a role review', () => {
  it.each([
    ['approve', 'APPROVED'],
    ['reject', 'REJECTED'],
  ] as const)('%s turns a waiting role %s', async (decision, expected) => {
    const id = await role('REVIEWING');
    // The remark is passed for approval as well as rejection, and is stored in both cases.
    expect(await decideReview(t.app.ctx.db, t.app.ctx, 'role', id, decision, '理由')).toEqual({ ok: true });
    expect(await statusOf(id)).toEqual({ status: expected, review_remark: '理由' });
  });

  it.each(['NEW', 'APPROVED', 'REJECTED', 'DELETED'] as const)('leaves a %s role alone', async (status) => {
    const id = await role(status);
    expect((await decideReview(t.app.ctx.db, t.app.ctx, 'role', id, 'approve')).ok).toBe(false);
    // Besides the failed result, the row must be unchanged: a decision that comes late may not
    // bring back a DELETED role or decide one twice.
    expect((await statusOf(id)).status).toBe(status);
  });

  it('says so for a missing role', async () => {
    expect(await decideReview(t.app.ctx.db, t.app.ctx, 'role', 12345n, 'approve')).toMatchObject({
      ok: false,
    });
  });
});
