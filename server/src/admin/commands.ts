// The admin commands, in the order the help lists them. A new command is a module beside this one.
import { backupCommand } from './backup';
import type { AdminCommand } from './command';
import { fieldsCommand } from './fields';
import { noticeCommand } from './notice';
import { cardsCommand } from './cards';
import { grantCommand } from './grant';
import { productsCommand } from './products';
import { reviewCommand } from './review';
import { usersCommand } from './users';

export const commands: AdminCommand[] = [
  usersCommand,
  reviewCommand,
  fieldsCommand,
  noticeCommand,
  backupCommand,
  cardsCommand,
  grantCommand,
  productsCommand,
];
