import type { BetEntry } from '../../api/types';

/** The most digits an amount field takes. */
export const AMOUNT_MAX_DIGITS = 6;

/** What is left of a typed amount once everything but decimal digits is dropped. */
export function amountDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, AMOUNT_MAX_DIGITS);
}

/**
 * The entries after a number's field was set to `amount` (`undefined`: the field was cleared).
 * A number that first gets an amount goes to the end; one that has an entry keeps its place.
 * The list is left as it is when nothing changes.
 */
export function withAmount(entries: readonly BetEntry[], digit: string, amount: number | undefined): BetEntry[] {
  const at = entries.findIndex((entry) => entry.digit === digit);
  if (amount === undefined) {
    return at < 0 ? (entries as BetEntry[]) : entries.filter((_, index) => index !== at);
  }
  if (at < 0) return [...entries, { digit, amount }];
  if (entries[at].amount === amount) return entries as BetEntry[];
  return entries.map((entry, index) => (index === at ? { digit, amount } : entry));
}

export function totalOf(entries: readonly BetEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.amount, 0);
}
