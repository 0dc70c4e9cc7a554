// admin grant: a signed adjustment of one balance, written with its wallet record.
import { parseId } from '../db/ids';
import { creditWallet } from '../wallet/ledger';
import { adminIds, currency, wholeNumber } from './amounts';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

/**
 * Changes one balance by a signed whole number through creditWallet, whose refusal is printed and
 * ends in exit code 1. Bad arguments are caught before that call, so they never reach the wallet.
 * The record's title follows the sign of the amount, and the words after the amount are joined
 * into its remark.
 */
export const grantCommand: AdminCommand = {
  name: 'grant',
  summary: 'add (or, negative after --, take) an amount of one currency, with its record',
  usage: 'grant <user id> <STAR|STAR_FRAGMENT|CHARGE|POINT> [--] <amount> [remark]',
  async run({ db, clock, io }, args) {
    // Strict parsing would read -50 as an unknown option, which is why a negative amount has to
    // come after --.
    const { positionals } = parseCommandArgs(args, {});
    const [rawId, type, rawAmount, ...remark] = positionals;
    const userId = parseId(rawId ?? '');
    if (userId === null) throw new UsageError(`not a user id: ${rawId ?? '(none)'}`);
    const change = { currency: currency(type), amount: wholeNumber(rawAmount, 'amount') };
    // wholeNumber gets no minimum here because negatives are allowed, so zero, also when written
    // +0 or -0, has to be refused separately.
    if (change.amount === 0) throw new UsageError('amount must not be 0');
    const outcome = await creditWallet(
      db,
      { ids: adminIds(clock), clock },
      {
        userId,
        currency: change.currency,
        amount: change.amount,
        title: change.amount > 0 ? '系统发放' : '系统扣除',
        remark: remark.join(' '),
      },
    );
    if (!outcome.ok) {
      io.err(outcome.message);
      return 1;
    }
    io.out(`${change.amount > 0 ? '+' : ''}${change.amount} ${change.currency} for user ${userId}`);
    return 0;
  },
};
