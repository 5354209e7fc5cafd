import type { GameType } from '../../app/navigationTypes';

export const SINGLE: GameType = { label: 'Single', id: 'single' };
export const PATTI: GameType = { label: 'Patti', id: 'single_patti' };
export const JODI: GameType = { label: 'Jodi', id: 'jodi' };

/** The game types a draw offers, in the order shown: no jodi on a market's last draw. */
export function offeredGameTypes(isLastGame: boolean): readonly GameType[] {
  return isLastGame ? [SINGLE, PATTI] : [SINGLE, PATTI, JODI];
}
