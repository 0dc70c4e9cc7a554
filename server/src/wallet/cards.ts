// Card codes ("卡密"): minted by the admin, redeemed once into a wallet. Only a code's SHA-256 is
// stored, so the database never holds a code that could be redeemed.
import { createHash, randomInt } from 'node:crypto';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { Currency } from '../db/schema';
import { formatDateTime } from '../util/clock';
import { applyChange, Refused, refusable, type LedgerDeps, type Outcome } from './ledger';

export const CARD_MESSAGES = {
  empty: '请输入兑换码',
  unknown: '卡密不存在',
  used: '卡密已被使用',
  expired: '卡密已失效',
} as const;

// No 0/O, 1/I/L: a code typed from a picture or a receipt reads the same.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const GROUPS = 4;
const GROUP_LENGTH = 5;

/** A fresh code such as "K7Q2M-9XPRT-4HV8C-WZ3NE": 20 symbols of 31, about 99 bits. */
export function newCardCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** The code as typed, without spaces and dashes, in upper case: what is hashed. */
export function normalizeCardCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

export function hashCardCode(code: string): string {
  return createHash('sha256').update(normalizeCardCode(code)).digest('hex');
}

/** Makes `count` cards worth `amount` each; returns the codes, which are not kept anywhere. */
export async function mintCards(
  db: DB,
  deps: LedgerDeps,
  card: { currency: Currency; amount: number; count: number; validDays?: number },
): Promise<string[]> {
  const now = deps.clock.now();
  const date = formatDateTime(now);
  const expiresAt = card.validDays === undefined ? null : now + card.validDays * 86_400_000;
  const codes = Array.from({ length: card.count }, newCardCode);
  await db.transaction().execute(async (trx) => {
    for (const code of codes) {
      await trx
        .insertInto('wallet_cards')
        .values({
          id: deps.ids.next(),
          code_hash: hashCardCode(code),
          type: card.currency,
          amount: card.amount,
          used_user_id: null,
          used_at: null,
          expires_at: expiresAt,
          date_created: date,
        })
        .execute();
    }
  });
  return codes;
}

/** Redeems a code into the user's wallet: marks it used and credits it, both or neither. */
export async function redeemCard(
  db: DB,
  deps: LedgerDeps,
  userId: Id,
  typed: string,
): Promise<Outcome<{ currency: Currency; amount: number }>> {
  const code = normalizeCardCode(typed);
  if (code === '') return { ok: false, message: CARD_MESSAGES.empty };
  const hash = hashCardCode(code);
  return refusable(() =>
    db.transaction().execute(async (trx) => {
      const card = await trx
        .selectFrom('wallet_cards')
        .select(['id', 'type', 'amount', 'used_at', 'expires_at'])
        .where('code_hash', '=', hash)
        .executeTakeFirst();
      if (!card) throw new Refused(CARD_MESSAGES.unknown);
      // A code already redeemed says so even once it has lapsed: that is what the holder needs to know.
      if (card.used_at !== null) throw new Refused(CARD_MESSAGES.used);
      const now = deps.clock.now();
      if (card.expires_at !== null && Number(card.expires_at) <= now)
        throw new Refused(CARD_MESSAGES.expired);
      // The guard on used_at makes the second of two redemptions of one code change nothing.
      const marked = await trx
        .updateTable('wallet_cards')
        .set({ used_user_id: userId, used_at: now })
        .where('id', '=', card.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (marked.numUpdatedRows !== 1n) throw new Refused(CARD_MESSAGES.used);
      await applyChange(trx, deps, {
        userId,
        currency: card.type,
        amount: card.amount,
        source: 'CARD',
        title: '卡密兑换',
        remark: '兑换码兑换',
      });
      return { currency: card.type, amount: card.amount };
    }),
  );
}
