import type { GameType } from '../../app/navigationTypes';
import { t } from '../../i18n/i18n';

export const SINGLE: GameType = { label: 'Single', id: 'single' };
export const PATTI: GameType = { label: 'Patti', id: 'single_patti' };
export const JODI: GameType = { label: 'Jodi', id: 'jodi' };

/** The game types a draw offers, in the order shown: no jodi on a market's last draw. */
export function offeredGameTypes(isLastGame: boolean): readonly GameType[] {
  return isLastGame ? [SINGLE, PATTI] : [SINGLE, PATTI, JODI];
}

const TYPE_NAMES = { Single: 'games.typeSingle', Jodi: 'games.typeJodi', Patti: 'games.typePatti' } as const;

/** A game type's name as the player reads it, in the app's language. */
export function gameTypeName(type: GameType): string {
  return type.label in TYPE_NAMES ? t(TYPE_NAMES[type.label as keyof typeof TYPE_NAMES]) : type.label;
}
