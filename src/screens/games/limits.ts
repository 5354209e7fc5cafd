import type { Match, Numeric } from '../../api/types';

export type BetLimits = { min: number; max: number };

/**
 * A limit as the server writes it, read from its leading decimal digits; absent or unreadable is
 * 0, and so is a run of digits too long to be an amount (it would read as Infinity).
 */
export function readLimit(value: Numeric | null | undefined): number {
  if (value === undefined || value === null) return 0;
  const digits = /^\d+/.exec(String(value));
  const limit = digits ? Number(digits[0]) : 0;
  return Number.isSafeInteger(limit) ? limit : 0;
}

/** The smallest and largest amount per number that a market takes for a game type. */
export function limitsFor(match: Match | undefined, gameTypeId: string | undefined): BetLimits {
  switch (gameTypeId) {
    case 'single':
      return { min: readLimit(match?.min_bet_single), max: readLimit(match?.max_bet_single) };
    case 'single_patti':
      return { min: readLimit(match?.min_bet_patti), max: readLimit(match?.max_bet_patti) };
    case 'jodi':
      return { min: readLimit(match?.min_bet_jodi), max: readLimit(match?.max_bet_jodi) };
    default:
      return { min: 0, max: 0 };
  }
}

/** Both bounds are allowed. */
export function isWithinLimits(amount: number, { min, max }: BetLimits): boolean {
  return amount >= min && amount <= max;
}
