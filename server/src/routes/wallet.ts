// The wallet: balances, their history, the heat of the author's roles, tips ("充电"), exchanging
// 电量 into 星光点 and redeeming card codes.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import type { Currency } from '../db/schema';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { redeemCard } from '../wallet/cards';
import {
  HEAT_SORT_FIELDS,
  pageRoleHeat,
  pageWalletRecords,
  parseSort,
  RECORD_SORT_FIELDS,
} from '../wallet/history';
import {
  findWallet,
  isCurrency,
  CURRENCIES,
  REWARD_MESSAGES,
  rewardUser,
  withdrawCharge,
  WITHDRAW_MESSAGES,
} from '../wallet/ledger';
import { parseLocalDateTime } from '../util/clock';
import { toWallet, toWalletRecord } from '../wallet/records';

export const WALLET_QUERY_MESSAGES = {
  badType: '参数错误: 类型取值无效',
  badSort: '参数错误: 排序取值无效',
  badPeriod: '参数错误: 时间格式应为 YYYY-MM-DD HH:mm:ss',
  badRole: '角色不属于该作者',
  deletedRole: '角色已删除',
} as const;

/**
 * Composite merges the members into one flat object schema, so paging and filter members are
 * checked together as a single query.
 */
const RecordQuery = Type.Composite([
  PageQuery,
  Type.Object({
    type: Type.Optional(Type.String({ maxLength: 100 })),
    sort: Type.Optional(Type.String({ maxLength: 40 })),
  }),
]);

const HeatQuery = Type.Composite([
  PageQuery,
  Type.Object({
    sort: Type.Optional(Type.String({ maxLength: 40 })),
    start_date_time: Type.Optional(Type.String({ maxLength: 40 })),
    end_date_time: Type.Optional(Type.String({ maxLength: 40 })),
  }),
]);

/**
 * A missing or null amount passes the schema, so that readAmount can return null and the caller
 * gets the wallet's own message.
 */
const WithdrawBody = Type.Object({
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 40 }), Type.Null()])),
});

const CardBody = Type.Object({
  card_no: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

/** "star,star_fragment" → the currencies; every name must be known. Missing means all of them. */
export function parseCurrencies(text: string | undefined): Currency[] | null {
  // Returns a fresh copy, so a caller that changes the list does not change the shared CURRENCIES.
  if (text === undefined || text.trim() === '') return [...CURRENCIES];
  // Names are compared without regard to case or outer spaces. The empty name after a trailing
  // comma is not dropped but checked like the others.
  const names = text.split(',').map((t) => t.trim().toUpperCase());
  // Null stands for an unknown name and is kept apart from a list. Duplicates collapse in order of
  // first appearance, so "star,STAR" gives one currency.
  return names.every(isCurrency) ? [...new Set(names)] : null;
}

export const REWARD_REMARK_LIMIT = 200;

const RewardBody = Type.Object({
  user_id: Type.Union([Type.String({ maxLength: 40 }), Type.Integer(), Type.Null()]),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 40 }), Type.Null()])),
  remark: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
  // The role the tip is for, when given: it then counts towards that role's heat.
  role_id: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Integer(), Type.Null()])),
});

/**
 * The amount as sent (a number, or its text in decimal digits); null when there is none, or when the
 * text is no decimal number ("0x10" and "1e3" are not read as 16 and 1000).
 */
export function readAmount(value: number | string | null | undefined): number | null {
  // Only NaN and the infinities are dropped. Zero, negative and fractional numbers pass, so limits
  // on the amount are left to the code that receives it.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // "2.50" gives 2.5 and "-3" gives -3, while ".5", "5." and "+5" give null because digits are
  // needed on both sides of the point and only a minus sign is accepted.
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

/**
 * Each handler takes the acting user from the session and not from the request. The operations
 * that move balances return an outcome, which is turned into a BizError here when it is not ok, so
 * a refusal and a bad parameter reach the client in the same form.
 */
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
      // The remark is measured untrimmed. The schema lets up to 5,000 characters through, so one
      // of 201 gets this message instead of a schema error.
      if (remark.length > REWARD_REMARK_LIMIT) throw new BizError(REWARD_MESSAGES.remarkLong);
      // Text ids are trimmed before parsing; the role id below is not. A null or malformed
      // receiver gets the message for an unknown one.
      const receiverId = parseId(typeof body.user_id === 'string' ? body.user_id.trim() : body.user_id);
      if (receiverId === null) throw new BizError(REWARD_MESSAGES.unknownReceiver);
      // Stays null when no role is named, and the tip then counts for no role. An empty text is
      // treated as no role as well.
      let roleId = null;
      if (body.role_id !== undefined && body.role_id !== null && body.role_id !== '') {
        roleId = parseId(body.role_id);
        const role =
          roleId === null
            ? undefined
            : await db
                .selectFrom('roles')
                .select(['user_id', 'status'])
                .where('id', '=', roleId)
                .executeTakeFirst();
        // The role must belong to the receiver; otherwise a tip to one user could raise the heat
        // of another user's role. A missing or malformed role gets the same message.
        if (!role || role.user_id !== receiverId) throw new BizError(WALLET_QUERY_MESSAGES.badRole);
        // A removed role gathers no more heat, and nobody sees it to tip it.
        if (role.status === 'DELETED') throw new BizError(WALLET_QUERY_MESSAGES.deletedRole);
      }
      // Only the form of the amount has been checked so far, not its sign or size. Whatever
      // rewardUser refuses comes back as outcome.message.
      const outcome = await rewardUser(db, ctx, { senderId, receiverId, amount, remark, roleId });
      if (!outcome.ok) throw new BizError(outcome.message);
      return ok(null);
    },
  );

  app.get('/api/wallet', async (request) => {
    const wallet = await findWallet(db, sessionUser(request));
    // A user without a wallet row has had no change yet: all balances are zero.
    return ok(
      wallet
        ? toWallet(wallet)
        : { charge: 0, total_charge: 0, level: 1, exp: 0, star: 0, star_fragment: 0, point: 0 },
    );
  });

  app.get<{ Querystring: Static<typeof RecordQuery> }>(
    '/api/wallet/record',
    { schema: { querystring: RecordQuery } },
    async (request) => {
      const query = request.query;
      const currencies = parseCurrencies(query.type);
      if (!currencies) throw new BizError(WALLET_QUERY_MESSAGES.badType);
      // The sort text is parsed against a fixed set of fields, and a null result is refused rather
      // than replaced by the default. Without a sort the newest records come first.
      const sort = parseSort(query.sort ?? 'date_created:desc', RECORD_SORT_FIELDS);
      if (!sort) throw new BizError(WALLET_QUERY_MESSAGES.badSort);
      const page = await pageWalletRecords(db, sessionUser(request), {
        currencies,
        sort,
        ...pageArgs(query, 10),
      });
      return ok(paged(page.rows.map(toWalletRecord), page.total));
    },
  );

  app.get<{ Querystring: Static<typeof HeatQuery> }>(
    '/api/wallet/record/role_point',
    { schema: { querystring: HeatQuery } },
    async (request) => {
      const query = request.query;
      const sort = parseSort(query.sort ?? 'amount:desc', HEAT_SORT_FIELDS);
      if (!sort) throw new BizError(WALLET_QUERY_MESSAGES.badSort);
      // The bounds are carried both as text and as milliseconds, and pageRoleHeat is given the two
      // forms, so they must describe the same moment.
      const from = parseLocalDateTime(query.start_date_time ?? '2000-01-01 00:00:00');
      // An empty end counts as no end, because this is a truthiness test; an empty start is not
      // absent for ?? and goes to the parser. The open end uses the largest safe integer as a
      // marker that is recognised below.
      const to = query.end_date_time
        ? parseLocalDateTime(query.end_date_time)
        : { text: '9999-12-31 23:59:59', ms: Number.MAX_SAFE_INTEGER };
      if (!from || !to) throw new BizError(WALLET_QUERY_MESSAGES.badPeriod);
      const page = await pageRoleHeat(db, sessionUser(request), {
        from: from.text,
        to: to.text,
        fromMs: from.ms,
        // The end is the last second of the period, whole: up to its 999th millisecond.
        toMs: to.ms === Number.MAX_SAFE_INTEGER ? to.ms : to.ms + 999,
        sort,
        ...pageArgs(query, 10),
      });
      return ok(paged(page.rows, page.total));
    },
  );

  app.post<{ Body: Static<typeof WithdrawBody> }>(
    '/api/wallet/charge/withdraw',
    { schema: { body: WithdrawBody } },
    async (request) => {
      const amount = readAmount(request.body.amount);
      if (amount === null) throw new BizError(WITHDRAW_MESSAGES.badAmount);
      // The amount may still be zero, negative or fractional at this point; withdrawCharge decides
      // on it and reports a refusal through the outcome. On success its value is the answer.
      const outcome = await withdrawCharge(db, ctx, sessionUser(request), amount);
      if (!outcome.ok) throw new BizError(outcome.message);
      return ok(outcome.value);
    },
  );

  app.post<{ Body: Static<typeof CardBody> }>(
    '/api/wallet/card/exchange',
    // Codes are long and random; the limit keeps anyone from trying them in bulk.
    { schema: { body: CardBody }, config: { sharedLimit: ctx.limit(20, 60_000) } },
    async (request) => {
      // A missing or null card number becomes an empty text, so redeemCard has one kind of input
      // to judge and words the refusal itself.
      const outcome = await redeemCard(db, ctx, sessionUser(request), request.body.card_no ?? '');
      if (!outcome.ok) throw new BizError(outcome.message);
      // Only the currency, under the name type, and the amount are answered; other members of the
      // outcome stay on the server.
      return ok({ type: outcome.value.currency, amount: outcome.value.amount });
    },
  );
}
