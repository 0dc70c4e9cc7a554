// The admin commands, in the order the help lists them. A new command is a module beside this one.
import type { AdminCommand } from './command';
import { fieldsCommand } from './fields';
import { reviewCommand } from './review';
import { usersCommand } from './users';

export const commands: AdminCommand[] = [usersCommand, reviewCommand, fieldsCommand];
