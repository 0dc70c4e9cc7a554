// The wallet's actions. POST /api/wallet/reward: a tip ("充电") of 星光点 to another user.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';
import { REWARD_MESSAGES, rewardUser } from '../wallet/ledger';

export const REWARD_REMARK_LIMIT = 200;

const RewardBody = Type.Object({
  user_id: Type.Union([Type.String({ maxLength: 40 }), Type.Integer(), Type.Null()]),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 40 }), Type.Null()])),
  remark: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
});

/** The amount as sent (a number, or its text); null when there is none. */
export function readAmount(value: number | string | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const amount = Number(value.trim());
  return Number.isFinite(amount) ? amount : null;
}

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post<{ Body: Static<typeof RewardBody> }>(
    '/api/wallet/reward',
    { schema: { body: RewardBody } },
    async (request) => {
      const senderId = sessionUser(request);
      const body = request.body;
      const amount = readAmount(body.amount);
      if (amount === null) throw new BizError(REWARD_MESSAGES.noAmount);
      const remark = body.remark ?? '';
      if (remark.length > REWARD_REMARK_LIMIT) throw new BizError(REWARD_MESSAGES.remarkLong);
      const receiverId = parseId(typeof body.user_id === 'string' ? body.user_id.trim() : body.user_id);
      if (receiverId === null) throw new BizError(REWARD_MESSAGES.unknownReceiver);
      const outcome = await rewardUser(db, ctx, { senderId, receiverId, amount, remark });
      if (!outcome.ok) throw new BizError(outcome.message);
      return ok(null);
    },
  );
}
