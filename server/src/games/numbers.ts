/**
 * The numbers of the three game types and the rules that turn a declared patti into a single.
 *
 * A patti is a three-digit text whose digits never decrease from left to right when 0 ranks above 9
 * (0 counts as ten): 128, 550, 190, 100 and 000 are pattis; 109 and 091 are not. There are 220.
 */

export type GameId = 'single' | 'jodi' | 'single_patti';

export const GAME_IDS: readonly GameId[] = ['single', 'jodi', 'single_patti'];

/** Player-facing names of the game types, as the app labels them. */
export const GAME_LABELS: Record<GameId, string> = {
  single: 'Single',
  jodi: 'Jodi',
  single_patti: 'Patti',
};

/** The bid-history filter labels the app sends in the path, and the game type each stands for. */
export const HISTORY_FILTERS: Record<string, GameId> = {
  Single: 'single',
  Patti: 'single_patti',
  Jodi: 'jodi',
};

const RANK_ORDER = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

function buildPattis(): string[] {
  const pattis: string[] = [];
  for (let a = 0; a < RANK_ORDER.length; a++) {
    for (let b = a; b < RANK_ORDER.length; b++) {
      for (let c = b; c < RANK_ORDER.length; c++) {
        pattis.push(RANK_ORDER[a] + RANK_ORDER[b] + RANK_ORDER[c]);
      }
    }
  }
  return pattis.sort();
}

export const PATTIS: readonly string[] = buildPattis();
const PATTI_SET = new Set(PATTIS);

export function isPatti(text: string): boolean {
  return PATTI_SET.has(text);
}

/** The single of a patti: the last digit of its digit sum. */
export function singleOfPatti(patti: string): string {
  let sum = 0;
  for (const ch of patti) sum += Number(ch);
  return String(sum % 10);
}

/** Whether `digit` is a number one can bet on in game type `game`. */
export function isBetNumber(game: GameId, digit: string): boolean {
  switch (game) {
    case 'single':
      return /^[0-9]$/.test(digit);
    case 'jodi':
      return /^[0-9]{2}$/.test(digit);
    case 'single_patti':
      return isPatti(digit);
  }
}

/** The pattis that hold a given digit anywhere (the "CP" numbers of that digit). */
export function pattisContaining(digit: string): string[] {
  return PATTIS.filter((p) => p.includes(digit));
}
