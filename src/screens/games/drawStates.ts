import type { Bazi } from '../../api/types';
import { getStatusArray } from '../../utils';

/** A draw as the list shows it: its state worked out from the clock. */
export type ShownBazi = Bazi & { statusKey: NonNullable<Bazi['statusKey']> };

/** The draws' states at `now`. Draws whose times are missing read as unreadable times. */
export function drawsAt(base: readonly Bazi[], now: number = Date.now()): ShownBazi[] {
  return getStatusArray(base as (Bazi & { open_time: string; close_time: string })[], now);
}

/**
 * The shown list after a tick: a draw whose state did not change keeps its record, so its card
 * is not drawn again, and when no state changed the previous list itself is returned.
 */
export function refreshedDraws(previous: readonly ShownBazi[], next: readonly ShownBazi[]): readonly ShownBazi[] {
  if (previous.length !== next.length) return next;
  let changed = false;
  const merged = next.map((draw, index) => {
    const before = previous[index];
    if (before.statusKey === draw.statusKey) return before;
    changed = true;
    return draw;
  });
  return changed ? merged : previous;
}
