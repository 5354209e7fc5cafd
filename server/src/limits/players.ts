import type { FastifyRequest } from 'fastify';

import { addressOf } from './addresses';
import type { Ctx } from '../app/context';
import type { OperationContract } from '../http/contract';
import { take } from './counters';
import { TooMany } from '../app/errors';
import type { Limits } from './limits';

/**
 * Limits on what a signed-in player does, per player and per address, counted in the database
 * (counters.ts). Reads are generous, writes tighter; all are sized so that no player using the
 * app meets them, only a client sending far faster than a person can. Past a limit the request is
 * refused with 429, `Retry-After` and "Too many attempts, try again in N minutes".
 */

type Group = 'reads' | 'bets' | 'payments' | 'changes';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

const RATES: Record<Group, { perPlayer: keyof Limits; perAddress: keyof Limits; periodMs: number }> = {
  reads: { perPlayer: 'readsPerPlayer', perAddress: 'readsPerAddress', periodMs: MINUTE },
  bets: { perPlayer: 'betsPerPlayer', perAddress: 'betsPerAddress', periodMs: MINUTE },
  payments: { perPlayer: 'paymentsPerPlayer', perAddress: 'paymentsPerAddress', periodMs: HOUR },
  changes: { perPlayer: 'changesPerPlayer', perAddress: 'changesPerAddress', periodMs: HOUR },
};

/** Deposits and withdrawals; bets; every other change; everything that only reads. */
function groupOf(op: OperationContract): Group {
  if (op.id === 'playGame') return 'bets';
  if (op.id === 'payAmount' || op.id === 'withdrawAmount') return 'payments';
  return op.method === 'GET' ? 'reads' : 'changes';
}

/** Counts a signed-in player's request against its limits; throws TooMany past one. */
export async function countPlayerRequest(
  ctx: Ctx,
  op: OperationContract,
  playerId: number,
  request: FastifyRequest,
): Promise<void> {
  const group = groupOf(op);
  const { perPlayer, perAddress, periodMs } = RATES[group];
  const wait = await take(
    ctx,
    [
      { key: `${group}:player:${playerId}`, rate: { count: ctx.limits[perPlayer], periodMs } },
      { key: `${group}:address:${addressOf(request.ip)}`, rate: { count: ctx.limits[perAddress], periodMs } },
    ],
    ctx.now().getTime(),
  );
  if (wait > 0) throw new TooMany(wait);
}
