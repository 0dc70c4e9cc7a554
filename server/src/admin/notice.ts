// admin notice: write a text notice onto one user's conversation list, or everyone's.
import { parseId } from '../db/ids';
import { sendNotice } from '../messages/broadcast';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

/**
 * Sends one text to a single user or to all of them through sendNotice and reports how many it
 * reached. The title is one argument and needs quotes when it has several words, while the words
 * after it are joined with single spaces into the content. Both are trimmed before the checks, so
 * a blank title counts as a missing one.
 */
const MAX_TITLE = 100;
const MAX_CONTENT = 10_000;

export const noticeCommand: AdminCommand = {
  name: 'notice',
  summary: 'send a text notice to a user (by id) or to all users',
  usage: 'notice <user id|all> <title> <content>',
  async run({ db, clock, ids, io }, args) {
    const { positionals } = parseCommandArgs(args, {});
    const [target, rawTitle, ...words] = positionals;
    const title = rawTitle?.trim() ?? '';
    const content = words.join(' ').trim();
    if (!target || !title || !content) throw new UsageError('expected: <user id|all> <title> <content>');
    if (title.length > MAX_TITLE) throw new UsageError(`title longer than ${MAX_TITLE} characters`);
    if (content.length > MAX_CONTENT) throw new UsageError(`content longer than ${MAX_CONTENT} characters`);
    let to: bigint | 'all' = 'all';
    if (target !== 'all') {
      const id = parseId(target);
      if (id === null) throw new UsageError(`not a user id: ${target}`);
      to = id;
    }
    const reached = await sendNotice(db, { clock, ids }, to, { title, content });
    // Reaching nobody is an error only for a single target. With "all" it is an ordinary result,
    // reported as "0 users" with exit code 0.
    if (reached === 0 && to !== 'all') {
      io.err(`no user ${to}`);
      return 1;
    }
    io.out(`notice sent to ${reached} user${reached === 1 ? '' : 's'}`);
    return 0;
  },
};
