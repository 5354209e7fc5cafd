import { Refusal } from '../app/errors';
import type { Db } from '../store';

/** What a blocked player is told when they sign in, bet, deposit or withdraw. */
export const BLOCKED_MSG = 'Your account is blocked. Please contact support';

export interface BlockRow {
  player_id: number;
  blocked_by: string;
  blocked_at: number;
  reason: string;
}

export async function blockOf(db: Db, playerId: number): Promise<BlockRow | undefined> {
  return db.selectFrom('player_blocks').selectAll().where('player_id', '=', playerId).executeTakeFirst();
}

/** Refuses a blocked player's sign-in or money action. The player's money stays as it is. */
export async function assertNotBlocked(db: Db, playerId: number): Promise<void> {
  if (await blockOf(db, playerId)) throw new Refusal(BLOCKED_MSG);
}
