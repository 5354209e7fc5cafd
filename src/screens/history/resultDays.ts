import { shownAsSent } from '../../api/replies';
import type { DrawResult } from '../../api/types';

/** Stands for a draw that a day lacks; its values are drawn empty in the tiles. */
export const PLACEHOLDER_RESULT: Readonly<DrawResult> = Object.freeze({
  first_no: 'X',
  middle_no: 'XX',
  last_no: 'XXX',
});

/** One day of a market's results: its `created_at` text and its records, padded to the longest day. */
export type ResultDay = { created_at: string; records: readonly DrawResult[] };

/**
 * Groups results by their exact `created_at` text, days in the order of their first record and
 * records in reply order, and pads every day with placeholders to the length of the longest, so
 * the draws of all days line up in columns.
 */
export function groupResultDays(records: readonly DrawResult[]): ResultDay[] {
  const byDay = new Map<string, DrawResult[]>();
  for (const record of records) {
    const day = shownAsSent(record.created_at, '');
    const list = byDay.get(day);
    if (list) list.push(record);
    else byDay.set(day, [record]);
  }
  const longest = Math.max(0, ...[...byDay.values()].map((list) => list.length));
  return [...byDay].map(([created_at, list]) => ({
    created_at,
    records:
      list.length < longest ? [...list, ...Array<DrawResult>(longest - list.length).fill(PLACEHOLDER_RESULT)] : list,
  }));
}
