// The admin commands, in the order the help lists them. A new command is a module beside this one.
import { cardsCommand } from './cards';
import type { AdminCommand } from './command';
import { grantCommand } from './grant';
import { productsCommand } from './products';
import { reviewCommand } from './review';
import { usersCommand } from './users';

export const commands: AdminCommand[] = [
  usersCommand,
  reviewCommand,
  cardsCommand,
  grantCommand,
  productsCommand,
];
