/*
 * Checks the zone clock in two ways: zonedParts against the runtime's own Intl.DateTimeFormat at
 * hundreds of instants around offset changes, and formatLocalDateTime against written-out texts.
 * Both take the instant and the zone as arguments, so no result hangs on the machine's own zone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatLocalDateTime, zonedParts } from '../src/app/clock';

/** The wall clock as the runtime's zone rules give it, time by time. */
function reference(at: Date, timeZone: string) {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const p of format.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts;
}

describe('the wall clock of a zone', () => {
  it('reads as the zone rules say across offset changes, at every 7 minutes and 13 seconds', () => {
    // Days with a change of offset (an hour, half an hour), zones a quarter or half hour off
    // UTC, and an ordinary day in India.
    const cases: [string, string][] = [
      ['America/New_York', '2026-03-08T00:00:00Z'],
      ['America/New_York', '2026-11-01T00:00:00Z'],
      ['Europe/London', '2026-03-29T00:00:00Z'],
      ['Australia/Lord_Howe', '2026-04-04T12:00:00Z'],
      ['Australia/Lord_Howe', '2026-10-03T12:00:00Z'],
      ['Asia/Kathmandu', '2026-12-31T12:00:00Z'],
      ['Asia/Kolkata', '2027-01-04T18:00:00Z'],
      ['America/St_Johns', '2026-03-08T00:00:00Z'],
    ];
    for (const [zone, from] of cases) {
      const start = Date.parse(from);
      // 36 hours in steps of 433.25 seconds give 300 instants per case; the odd quarter second
      // puts three in four of them inside a second instead of on it.
      for (let ms = start; ms < start + 36 * 3600_000; ms += 7 * 60_000 + 13_000 + 250) {
        const at = new Date(ms);
        const got = zonedParts(at, zone);
        // Strict deepEqual compares prototypes too, hence the copy into a plain object.
        assert.deepEqual({ ...got }, reference(at, zone), `${zone} at ${at.toISOString()}`);
      }
    }
  });

  it('writes times as DD-MM-YYYY hh:mm AM/PM, before 1970 too', () => {
    // 19:45:59.999 in India: seconds are dropped, not rounded up.
    assert.equal(formatLocalDateTime(new Date('2027-01-05T14:15:59.999Z'), 'Asia/Kolkata'), '05-01-2027 07:45 PM');
    // Half a second before local midnight: rounding this negative time towards zero would give
    // 01-01-1970 12:00 AM.
    assert.equal(formatLocalDateTime(new Date('1969-12-31T18:29:59.500Z'), 'Asia/Kolkata'), '31-12-1969 11:59 PM');
    assert.equal(formatLocalDateTime(new Date('2026-12-31T18:30:00Z'), 'Asia/Kolkata'), '01-01-2027 12:00 AM');
  });
});
