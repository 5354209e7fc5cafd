/*
 * Checks the draw status, the withdrawal window and the 12-hour clock text at their boundaries.
 * Moments are built from local clock texts on one fixed day and passed in as the current time, so
 * most cases do not depend on when the tests run. The functions under test read local hours too,
 * so both sides share the same zone.
 */
import { convertTo12HourFormat, getStatusArray, isWithinWithdrawTime } from './schedule';

/** A local moment on 5 March 2024 (the tests run at UTC+05:30). */
const at = (hour: number, minute: number, second = 0, ms = 0) => new Date(2024, 2, 5, hour, minute, second, ms);

/** The same from a local clock text, "23:30:00" or "23:30:00.999", for readable test names. */
const clock = (text: string) => {
  const [h, m, s] = text.split(':').map(Number);
  // The remainder of a fractional second is not exact in floating point, so it is rounded to whole
  // milliseconds; flooring could turn .999 into 998.
  return at(h, m, Math.floor(s), Math.round((s % 1) * 1000));
};

/**
 * Runs a single record through the list function and returns just its status.
 */
const statusOf = (open_time: string, close_time: string, now: string) =>
  getStatusArray([{ open_time, close_time }], clock(now))[0].statusKey;

describe('getStatusArray', () => {
  // The moment is cut down to the whole second, so 23:30:00.999 still equals a close time of 11:30
  // PM and 23:30:01 is past it. Both times belong to the same day: from 11:00 PM to 1:00 AM the
  // close lies 22 hours before the open, so the draw goes from "Coming" straight to "Close".
  it.each`
    open          | close         | now               | expected
    ${'9:30 AM'}  | ${'11:30 PM'} | ${'09:29:59.999'} | ${'Coming'}
    ${'9:30 AM'}  | ${'11:30 PM'} | ${'09:30:00'}     | ${'Running'}
    ${'9:30 AM'}  | ${'11:30 PM'} | ${'23:30:00'}     | ${'Running'}
    ${'9:30 AM'}  | ${'11:30 PM'} | ${'23:30:00.999'} | ${'Running'}
    ${'9:30 AM'}  | ${'11:30 PM'} | ${'23:30:01'}     | ${'Close'}
    ${'9:30 am'}  | ${'11:30 pm'} | ${'09:30:00'}     | ${'Running'}
    ${'9:30 Am'}  | ${'11:30 pM'} | ${'23:30:01'}     | ${'Close'}
    ${'12:00 AM'} | ${'12:00 PM'} | ${'00:00:00'}     | ${'Running'}
    ${'12:00 AM'} | ${'12:00 PM'} | ${'12:00:00'}     | ${'Running'}
    ${'12:00 AM'} | ${'12:00 PM'} | ${'12:00:01'}     | ${'Close'}
    ${'12:15 PM'} | ${'12:45 PM'} | ${'12:30:00'}     | ${'Running'}
    ${'12:15 PM'} | ${'12:45 PM'} | ${'00:30:00'}     | ${'Coming'}
    ${'1:05 PM'}  | ${'2:00 PM'}  | ${'13:04:59'}     | ${'Coming'}
    ${'1:05 PM'}  | ${'2:00 PM'}  | ${'13:05:00'}     | ${'Running'}
    ${'11:00 PM'} | ${'1:00 AM'}  | ${'00:30:00'}     | ${'Coming'}
    ${'11:00 PM'} | ${'1:00 AM'}  | ${'22:59:59'}     | ${'Coming'}
    ${'11:00 PM'} | ${'1:00 AM'}  | ${'23:00:00'}     | ${'Close'}
    ${'11:00 PM'} | ${'1:00 AM'}  | ${'23:59:59'}     | ${'Close'}
  `('open $open, close $close at $now → $expected', ({ open, close, now, expected }) => {
    expect(statusOf(open, close, now)).toBe(expected);
  });

  // An unreadable part becomes NaN and so does the whole instant, which makes every comparison
  // with it false and leaves "Close" as the last branch. "13:00 PM" becomes hour 25, that is 01:00
  // tomorrow, so 23:59 today is still before it.
  it.each`
    case                                       | open           | close         | now           | expected
    ${'an unreadable open time'}               | ${'9:xx AM'}   | ${'5:00 PM'}  | ${'12:00:00'} | ${'Close'}
    ${'an unreadable close time, before open'} | ${'9:00 AM'}   | ${'soon'}     | ${'08:00:00'} | ${'Coming'}
    ${'an unreadable close time, after open'}  | ${'9:00 AM'}   | ${'soon'}     | ${'12:00:00'} | ${'Close'}
    ${'an empty time'}                         | ${''}          | ${'5:00 PM'}  | ${'12:00:00'} | ${'Close'}
    ${'a time without minutes'}                | ${'9 AM'}      | ${'5:00 PM'}  | ${'12:00:00'} | ${'Close'}
    ${'no suffix: read on the 24-hour clock'}  | ${'21:15'}     | ${'22:00'}    | ${'21:15:00'} | ${'Running'}
    ${'another suffix: hour as written'}       | ${'9:00 XM'}   | ${'10:00 XM'} | ${'09:30:00'} | ${'Running'}
    ${'an hour past 23 carries into tomorrow'} | ${'13:00 PM'}  | ${'2:00 AM'}  | ${'23:59:00'} | ${'Coming'}
    ${'spaces around the text'}                | ${' 9:00 PM '} | ${'10:00 PM'} | ${'21:30:00'} | ${'Running'}
  `('$case → $expected', ({ open, close, now, expected }) => {
    expect(statusOf(open, close, now)).toBe(expected);
  });

  it('copies every record in order with all its fields and leaves the input alone', () => {
    const draws = [
      { id: 7, name: 'Morning', open_time: '9:00 AM', close_time: '10:00 AM' },
      { id: 8, name: 'Noon', open_time: '12:00 PM', close_time: '1:00 PM' },
      { id: 9, name: 'Night', open_time: '9:00 PM', close_time: '10:00 PM' },
    ];
    // This is a deep copy taken before the call, not a frozen object; comparing with it afterwards
    // reveals any change to the input.
    const frozen = structuredClone(draws);

    // 12:30 lies after the first draw, inside the second and before the third, so one call yields
    // all three states.
    const result = getStatusArray(draws, at(12, 30));

    expect(result).toEqual([
      { ...draws[0], statusKey: 'Close' },
      { ...draws[1], statusKey: 'Running' },
      { ...draws[2], statusKey: 'Coming' },
    ]);
    expect(result[0]).not.toBe(draws[0]);
    expect(draws).toEqual(frozen);
  });

  // The new status is written after the record's own fields are spread, so it replaces the old
  // "Coming". 9:00 equals the open time, which already counts as running.
  it('recomputes a record that already carries a status, and accepts a number for now', () => {
    const [draw] = getStatusArray(
      [{ open_time: '9:00 AM', close_time: '10:00 AM', statusKey: 'Coming' }],
      at(9, 0).getTime(),
    );
    expect(draw.statusKey).toBe('Running');
  });

  it('reads the device clock when no moment is given', () => {
    // Jest's modern fake timers also replace Date, so the default argument Date.now() yields 9:45.
    jest.useFakeTimers({ now: at(9, 45) });
    try {
      expect(getStatusArray([{ open_time: '9:30 AM', close_time: '10:00 AM' }])[0].statusKey).toBe('Running');
      expect(getStatusArray([{ open_time: '9:50 AM', close_time: '10:00 AM' }])[0].statusKey).toBe('Coming');
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the fixed clock in
      // place for later tests.
      jest.useRealTimers();
    }
  });

  it('survives malformed records from the server', () => {
    // The casts get past the type check to imitate bad data. Times that are not text read as NaN,
    // and spreading the null record adds no fields, so its result holds the status alone.
    const list = [{ open_time: null, close_time: 5 }, null] as unknown as {
      open_time: string;
      close_time: string;
    }[];
    expect(getStatusArray(list, at(12, 0)).map((d) => d.statusKey)).toEqual(['Close', 'Close']);
  });
});

describe('isWithinWithdrawTime', () => {
  // Limits and clock are compared as minutes of the day: 18:00:59.999 is still minute 1080 and
  // inside, 18:01:00 is 1081 and outside. The seconds of a limit are dropped, so "18:00:45" also
  // lasts to the end of that minute. From 22:00 to 02:00 no minute can be both at least 1320 and
  // at most 120.
  it.each`
    start         | end           | now               | expected
    ${'10:00'}    | ${'18:00'}    | ${'09:59:59'}     | ${false}
    ${'10:00'}    | ${'18:00'}    | ${'10:00:00'}     | ${true}
    ${'10:00'}    | ${'18:00'}    | ${'14:00:00'}     | ${true}
    ${'10:00'}    | ${'18:00'}    | ${'18:00:59.999'} | ${true}
    ${'10:00'}    | ${'18:00'}    | ${'18:01:00'}     | ${false}
    ${'10:00'}    | ${'10:00'}    | ${'09:59:59'}     | ${false}
    ${'10:00'}    | ${'10:00'}    | ${'10:00:00'}     | ${true}
    ${'10:00'}    | ${'10:00'}    | ${'10:00:59'}     | ${true}
    ${'10:00'}    | ${'10:00'}    | ${'10:01:00'}     | ${false}
    ${'22:00'}    | ${'02:00'}    | ${'23:00:00'}     | ${false}
    ${'22:00'}    | ${'02:00'}    | ${'01:00:00'}     | ${false}
    ${'00:00'}    | ${'23:59'}    | ${'00:00:00'}     | ${true}
    ${'00:00'}    | ${'23:59'}    | ${'23:59:59'}     | ${true}
    ${'9:05'}     | ${'9:5'}      | ${'09:05:00'}     | ${true}
    ${'10:00:00'} | ${'18:00:45'} | ${'18:00:50'}     | ${true}
    ${'10:00:00'} | ${'18:00:45'} | ${'18:01:00'}     | ${false}
    ${'ten'}      | ${'18:00'}    | ${'12:00:00'}     | ${false}
    ${''}         | ${'18:00'}    | ${'12:00:00'}     | ${false}
  `('window $start–$end at $now → $expected', ({ start, end, now, expected }) => {
    expect(isWithinWithdrawTime(start, end, clock(now))).toBe(expected);
  });

  // A missing limit throws, unlike an unreadable text such as "ten", which merely gives false.
  it.each([
    [undefined, '18:00'],
    ['10:00', undefined],
    [null, null],
  ])('fails when a limit is missing (%p, %p)', (start, end) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => isWithinWithdrawTime(start as unknown as string, end as unknown as string)).toThrow(TypeError);
  });
});

describe('convertTo12HourFormat', () => {
  // Hours 0 and 12 both leave remainder 0, which is written as 12; 18 leaves 6. "18" has no
  // minutes part and gives the empty text, while "7:5" is padded to "7:05 AM".
  it.each`
    input         | output
    ${'00:05'}    | ${'12:05 AM'}
    ${'09:00'}    | ${'9:00 AM'}
    ${'12:00'}    | ${'12:00 PM'}
    ${'12:30'}    | ${'12:30 PM'}
    ${'18:30'}    | ${'6:30 PM'}
    ${'11:59'}    | ${'11:59 AM'}
    ${'23:59'}    | ${'11:59 PM'}
    ${'7:5'}      | ${'7:05 AM'}
    ${'10:00:00'} | ${'10:00 AM'}
    ${''}         | ${''}
    ${'18'}       | ${''}
    ${'six:30'}   | ${''}
    ${undefined}  | ${''}
  `('$input → "$output"', ({ input, output }) => {
    expect(convertTo12HourFormat(input)).toBe(output);
  });
});
