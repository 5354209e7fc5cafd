import type { Operation } from '../operation';
import { accountOperations } from './account';
import { gamesOperations } from './games';
import { historyOperations } from './history';
import { playLimitsOperations } from './playLimits';
import { walletOperations } from './wallet';

/** Every operation the server answers, in the order the description lists them. */
export const OPERATIONS: readonly Operation[] = [
  ...accountOperations,
  ...gamesOperations,
  ...walletOperations,
  ...historyOperations,
  ...playLimitsOperations,
];
