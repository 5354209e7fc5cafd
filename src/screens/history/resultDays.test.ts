/*
 * Checks the grouping of results into days with a table of inputs and expected day lists. Each
 * case compares only the day text and the draw names, and a second pass verifies the padding.
 */
import type { DrawResult } from '../../api/types';
import { groupResultDays, PLACEHOLDER_RESULT } from './resultDays';

/**
 * `n` makes the numbers recognisable: 1 gives `1`, `11` and `111`.
 */
const r = (created_at: string, bazi_name: string, n = 1): DrawResult => ({
  created_at,
  bazi_name,
  first_no: String(n),
  middle_no: `${n}${n}`,
  last_no: `${n}${n}${n}`,
});

// In the expected lists `undefined` marks a padded place, or a record that came without a name.
describe('groupResultDays', () => {
  it.each<[string, DrawResult[], [string, (string | undefined)[]][]]>([
    ['no records', [], []],
    [
      'days of two, one and two records: the short day is padded',
      [
        r('23-12-2026', 'OPEN'),
        r('23-12-2026', 'CLOSE'),
        r('22-12-2026', 'OPEN'),
        r('21-12-2026', 'OPEN'),
        r('21-12-2026', 'CLOSE'),
      ],
      [
        ['23-12-2026', ['OPEN', 'CLOSE']],
        ['22-12-2026', ['OPEN', undefined]],
        ['21-12-2026', ['OPEN', 'CLOSE']],
      ],
    ],
    [
      'texts differing only in spacing make two days',
      [r('23-12-2026', 'A'), r('23-12-2026 ', 'B'), r('23 -12-2026', 'C')],
      [
        ['23-12-2026', ['A']],
        ['23-12-2026 ', ['B']],
        ['23 -12-2026', ['C']],
      ],
    ],
    [
      'days in first-seen order, records in reply order, also when interleaved',
      [r('b', '1'), r('a', '2'), r('b', '3'), r('c', '4'), r('b', '5')],
      [
        ['b', ['1', '3', '5']],
        ['a', ['2', undefined, undefined]],
        ['c', ['4', undefined, undefined]],
      ],
    ],
    ['records without a day share the empty one', [{ first_no: '1' }, { bazi_name: 'X' }], [['', [undefined, 'X']]]],
  ])('%s', (_case, records, expected) => {
    const days = groupResultDays(records);
    expect(days.map((d) => [d.created_at, d.records.map((x) => x.bazi_name)])).toEqual(expected);
    // `includes` compares by identity, so input records must be passed through uncopied, and
    // whatever else stands in a day must equal the placeholder.
    for (const day of days)
      for (const record of day.records) if (!records.includes(record)) expect(record).toEqual(PLACEHOLDER_RESULT);
  });
});
