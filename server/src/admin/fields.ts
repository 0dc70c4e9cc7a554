// admin fields: the custom fields the storyline form offers in its "NORMAL" mode.
import { createIdGenerator } from '../db/ids';
import {
  DEFAULT_FIELD_FILTER,
  pagePromptFields,
  removePromptField,
  upsertPromptField,
} from '../stories/fields';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

/**
 * Manages the custom fields of the storyline form, with a branch each for list, set and remove.
 * The set and remove branches are entered only when the number of arguments fits exactly; whatever
 * matches no branch reaches the usage error at the end. New values are checked before the field is
 * written, and removing a key that does not exist is a refusal with exit code 1, not a usage
 * error.
 */
const KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

export const fieldsCommand: AdminCommand = {
  name: 'fields',
  summary: 'list, add or change, and remove the custom fields of the storyline form',
  usage: 'fields list | fields set <key> <label> TEXT|TEXT_AREA <length> | fields remove <key>',
  async run({ db, clock, io }, args) {
    const { positionals } = parseCommandArgs(args, {});
    const [action, key, label, type, length] = positionals;
    if (action === 'list') {
      const { rows } = await pagePromptFields(db, DEFAULT_FIELD_FILTER, { limit: 1000, offset: 0 });
      if (rows.length === 0) io.out('no fields');
      for (const r of rows) io.out(`${r.params}\t${r.name}\t${r.input_type}\t${r.input_length}`);
      return 0;
    }
    if (action === 'remove' && key && positionals.length === 2) {
      if (await removePromptField(db, key)) {
        io.out(`field ${key} removed`);
        return 0;
      }
      io.err(`no field ${key}`);
      return 1;
    }
    // The count includes the action itself, so a label of several words must be quoted in the
    // shell; unquoted, each extra word raises the count and the command is refused.
    if (action === 'set' && positionals.length === 5) {
      if (!KEY.test(key)) throw new UsageError(`a key is a letter and up to 39 letters, digits or _: ${key}`);
      if (label.trim() === '' || label.length > 20) throw new UsageError('the label is 1 to 20 characters');
      if (type !== 'TEXT' && type !== 'TEXT_AREA') throw new UsageError(`not an input type: ${type}`);
      // The digit pattern is needed beside the range, since Number alone would also take "1e3" or
      // "0x10". A value such as "00020" passes and is stored as 20.
      if (!/^\d{1,5}$/.test(length) || Number(length) < 1 || Number(length) > 20000) {
        throw new UsageError(`the length is 1 to 20000: ${length}`);
      }
      await upsertPromptField(
        db,
        { ids: createIdGenerator(clock), clock },
        { params: key, name: label.trim(), input_type: type, input_length: Number(length) },
      );
      io.out(`field ${key} set`);
      return 0;
    }
    throw new UsageError('expected: list, set <key> <label> TEXT|TEXT_AREA <length>, or remove <key>');
  },
};
