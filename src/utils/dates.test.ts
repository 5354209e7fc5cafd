/*
 * Checks that the accepted forms of a timestamp lead to one instant, and that this instant is
 * written once in local time and once in UTC. The local column holds only when the tests run at
 * UTC+05:30.
 */
import { formatDateTime, formatDateTransaction, toInstant } from './dates';

describe('formatDateTime (phone time, here UTC+05:30) and formatDateTransaction (UTC)', () => {
  it.each`
    instant                       | local                    | utc
    ${'2024-03-05T09:37:00Z'}     | ${'05/03/2024 03:07 PM'} | ${'2024-03-05 09:37 AM'}
    ${'2024-03-04T18:50:00Z'}     | ${'05/03/2024 12:20 AM'} | ${'2024-03-04 06:50 PM'}
    ${'2024-12-31T23:05:00Z'}     | ${'01/01/2025 04:35 AM'} | ${'2024-12-31 11:05 PM'}
    ${'2025-01-01T00:00:00Z'}     | ${'01/01/2025 05:30 AM'} | ${'2025-01-01 12:00 AM'}
    ${'2024-06-15T06:30:00Z'}     | ${'15/06/2024 12:00 PM'} | ${'2024-06-15 06:30 AM'}
    ${'2024-06-15T12:00:59.999Z'} | ${'15/06/2024 05:30 PM'} | ${'2024-06-15 12:00 PM'}
  `('$instant → "$local" / "$utc"', ({ instant, local, utc }) => {
    expect(formatDateTime(instant)).toBe(local);
    expect(formatDateTransaction(instant)).toBe(utc);
  });

  it('reads the same moment from every accepted form', () => {
    // Date.UTC counts months from 0, so 2 is March.
    const moment = Date.UTC(2024, 2, 5, 9, 37);
    const forms = [
      moment,
      new Date(moment),
      '2024-03-05T09:37:00Z',
      '2024-03-05T09:37:00.000Z',
      '2024-03-05T09:37:00.000000Z',
      '2024-03-05T15:07:00+05:30',
      '2024-03-05T15:07:00+0530',
      '2024-03-05T04:37:00-05',
      '2024-03-05T09:37Z',
      '2024-03-05 09:37:00',
      ' 2024-03-05T09:37:00z ',
    ];
    // The form is compared along with its result so that a failure shows which one was misread.
    for (const form of forms) expect([form, toInstant(form)]).toEqual([form, moment]);
  });

  it('reads a date alone as midnight UTC', () => {
    expect(formatDateTransaction('2024-03-05')).toBe('2024-03-05 12:00 AM');
  });

  // "2024-02-30" fits the pattern, but Date.UTC rolls it over to 1 March and the changed day gives
  // it away. Milliseconds are accepted as a number only, so the same digits as text are
  // unreadable.
  it.each([
    '',
    'yesterday',
    '05/03/2024 15:07',
    '2024-02-30T10:00:00Z',
    '2024-13-01T10:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:60:00Z',
    '1709631420000',
    NaN,
    Infinity,
    new Date('not a date'),
    null,
    undefined,
    {},
  ])('gives the empty text for %p', (value) => {
    expect(formatDateTime(value as never)).toBe('');
    expect(formatDateTransaction(value as never)).toBe('');
  });
});
