/*
 * Pins how the status of a reply is read. One table feeds the same value to statusOf and
 * isAccepted, so the two readers cannot drift apart, and a second test separates a missing status,
 * which refuses, from a body that is no record and so cannot be read.
 */
import { isAccepted, statusOf } from './replies';

describe('the status of a reply', () => {
  // Texts are trimmed and lowercased, then compared whole: " 1 " accepts, while "01" and "1.0"
  // refuse although both equal 1 as numbers.
  it.each<[unknown, 'accepted' | 'refused']>([
    [true, 'accepted'],
    [1, 'accepted'],
    [2, 'accepted'],
    [-1, 'accepted'],
    [0.5, 'accepted'],
    ['1', 'accepted'],
    [' 1 ', 'accepted'],
    ['true', 'accepted'],
    ['TRUE', 'accepted'],
    [' True\n', 'accepted'],
    [false, 'refused'],
    [0, 'refused'],
    [-0, 'refused'],
    ['0', 'refused'],
    ['false', 'refused'],
    [' FALSE ', 'refused'],
    ['', 'refused'],
    ['  ', 'refused'],
    ['no', 'refused'],
    ['yes', 'refused'],
    ['ok', 'refused'],
    ['success', 'refused'],
    ['01', 'refused'],
    ['1.0', 'refused'],
    ['truthy', 'refused'],
    [null, 'refused'],
    [undefined, 'refused'],
    [[true], 'refused'],
    [{ value: true }, 'refused'],
  ])('%j reads as %s', (status, reading) => {
    expect(statusOf({ status, msg: 'Text' })).toBe(reading);
    expect(isAccepted({ status })).toBe(reading === 'accepted');
  });

  it('refuses a reply without a status, and cannot read one that is no JSON object', () => {
    expect(statusOf({})).toBe('refused');
    expect(statusOf({ msg: 'Saved' })).toBe('refused');
    expect([null, undefined, '', 'true', true, 1, [{ status: true }]].map(statusOf)).toEqual(
      Array(7).fill('unreadable'),
    );
    expect(isAccepted([{ status: true }])).toBe(false);
  });
});
