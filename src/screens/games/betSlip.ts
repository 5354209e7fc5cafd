import { useSyncExternalStore } from 'react';

import type { BetEntry } from '../../api/types';
import { totalOf, withAmount } from './betEntries';

/**
 * The entries of one bet-entry screen, held outside React so that a keystroke draws again only
 * the field whose amount changed and the total, not the whole grid.
 */
export class BetSlip {
  private entries: BetEntry[] = [];
  private readonly listeners = new Set<() => void>();

  /** The entries in the order their numbers first got an amount. */
  readonly getEntries = (): readonly BetEntry[] => this.entries;

  readonly amountOf = (digit: string): number | undefined =>
    this.entries.find((entry) => entry.digit === digit)?.amount;

  readonly total = (): number => totalOf(this.entries);

  /** Sets a number's amount; `undefined` removes its entry. */
  readonly setAmount = (digit: string, amount: number | undefined): void => {
    const next = withAmount(this.entries, digit, amount);
    if (next === this.entries) return;
    this.entries = next;
    for (const listener of this.listeners) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A number's amount, following the slip. */
export function useSlipAmount(slip: BetSlip, digit: string): number | undefined {
  return useSyncExternalStore(slip.subscribe, () => slip.amountOf(digit));
}

/** The sum of all entries, following the slip. */
export function useSlipTotal(slip: BetSlip): number {
  return useSyncExternalStore(slip.subscribe, slip.total);
}
