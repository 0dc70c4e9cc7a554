// admin cards mint: make single-use card codes. Standard output carries the codes and nothing else,
// so it can be piped into a file; the codes are not stored and never logged.
import { mintCards } from '../wallet/cards';
import { adminIds, currency, wholeNumber } from './amounts';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

export const MAX_MINT = 1000;
/** A hundred years: beyond that a code may as well never lapse. */
export const MAX_VALID_DAYS = 36_500;

export const cardsCommand: AdminCommand = {
  name: 'cards',
  summary: 'mint single-use card codes worth <amount> each (count 1 when left out)',
  usage: 'cards mint <STAR|STAR_FRAGMENT|CHARGE|POINT> <amount> [count] [--valid-days <days>]',
  async run({ db, clock, io }, args) {
    const { values, positionals } = parseCommandArgs(args, { 'valid-days': { type: 'string' } });
    const [action, type, rawAmount, rawCount, ...rest] = positionals;
    if (action !== 'mint') throw new UsageError('expected: mint <currency> <amount> [count]');
    if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0]}`);
    const card = {
      currency: currency(type),
      amount: wholeNumber(rawAmount, 'amount', { min: 1 }),
      count: rawCount === undefined ? 1 : wholeNumber(rawCount, 'count', { min: 1 }),
      validDays:
        values['valid-days'] === undefined
          ? undefined
          : wholeNumber(String(values['valid-days']), 'valid-days', { min: 1 }),
    };
    if (card.count > MAX_MINT) throw new UsageError(`count must be at most ${MAX_MINT}`);
    if (card.validDays !== undefined && card.validDays > MAX_VALID_DAYS) {
      throw new UsageError(`valid-days must be at most ${MAX_VALID_DAYS}`);
    }
    const codes = await mintCards(db, { ids: adminIds(clock), clock }, card);
    for (const code of codes) io.out(code);
    return 0;
  },
};
