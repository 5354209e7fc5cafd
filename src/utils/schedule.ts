/** State of a draw at a moment: before its open time, open for bets, or over. */
export type DrawStatus = 'Coming' | 'Running' | 'Close';

export type DrawTimes = { open_time: string; close_time: string };

export type WithDrawStatus<T> = T & { statusKey: DrawStatus };

const DIGITS = /^\d+$/;

/** A whole number written in decimal digits only; NaN for anything else (also ""). */
function wholeNumber(text: string | undefined): number {
  return text !== undefined && DIGITS.test(text) ? Number(text) : NaN;
}

/**
 * Reads a draw time such as "9:30 AM" or "11:05 pm" as hour (24-hour clock) and minute.
 * A suffix other than am/pm leaves the hour as written; an unreadable part gives NaN.
 */
function readDrawTime(text: unknown): [hour: number, minute: number] {
  if (typeof text !== 'string') return [NaN, NaN];
  const trimmed = text.trim();
  const space = trimmed.indexOf(' ');
  const clock = space < 0 ? trimmed : trimmed.slice(0, space);
  const suffix =
    space < 0
      ? ''
      : trimmed
          .slice(space + 1)
          .trim()
          .toLowerCase();
  const [hourText, minuteText] = clock.split(':');
  let hour = wholeNumber(hourText);
  const minute = wholeNumber(minuteText);
  if (suffix === 'pm') {
    if (hour !== 12) hour += 12;
  } else if (suffix === 'am') {
    if (hour === 12) hour = 0;
  }
  return [hour, minute];
}

/**
 * Copies each draw with its `statusKey` for the moment `now` (the device clock by default),
 * compared to the whole second: "Coming" before the open time, "Running" from the open
 * time up to and including the close time, "Close" after it. Both times are today's; a
 * draw whose close time lies before its open time is never running. A time that cannot be
 * read compares false with everything, so such a draw is "Close" (or "Coming" before a
 * readable open time). The given records are not changed.
 */
export function getStatusArray<T extends DrawTimes>(
  list: readonly T[],
  now: Date | number = Date.now(),
): WithDrawStatus<T>[] {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const nowSecond = Math.floor(nowMs / 1000) * 1000;
  const today = new Date(nowMs);
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  const instantToday = (text: unknown): number => {
    const [hour, minute] = readDrawTime(text);
    // The Date constructor carries an hour above 23 over into the next day.
    return new Date(year, month, day, hour, minute, 0, 0).getTime();
  };

  return list.map((record) => {
    const open = instantToday(record?.open_time);
    const close = instantToday(record?.close_time);
    let statusKey: DrawStatus;
    if (nowSecond < open) statusKey = 'Coming';
    else if (open <= nowSecond && nowSecond <= close) statusKey = 'Running';
    else statusKey = 'Close';
    return { ...record, statusKey };
  });
}

/** Minute of the day of a "hours:minutes" text; a seconds part is ignored. */
function minuteOfDay(text: string): number {
  const [hours, minutes] = text.split(':');
  return wholeNumber(hours?.trim()) * 60 + wholeNumber(minutes?.trim());
}

/**
 * Whether the device's local time of day lies in the daily withdrawal window, both ends
 * included at minute precision (with an end of 18:00, 18:00:59 is inside). A window whose
 * start lies after its end is never open; an unreadable limit makes it closed.
 * Throws when a limit is missing: the caller has no window to test.
 */
export function isWithinWithdrawTime(start: string, end: string, now: Date | number = Date.now()): boolean {
  if (typeof start !== 'string' || typeof end !== 'string') {
    throw new TypeError('isWithinWithdrawTime needs both window limits as "hours:minutes"');
  }
  const clock = new Date(now);
  const current = clock.getHours() * 60 + clock.getMinutes();
  return minuteOfDay(start) <= current && current <= minuteOfDay(end);
}

/**
 * "18:30" becomes "6:30 PM", "00:05" becomes "12:05 AM". A missing or unreadable text
 * gives the empty text.
 */
export function convertTo12HourFormat(time: string): string {
  if (typeof time !== 'string') return '';
  const [hoursText, minutesText] = time.split(':');
  const hours = wholeNumber(hoursText?.trim());
  const minutes = wholeNumber(minutesText?.trim());
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return '';
  const suffix = hours >= 12 ? 'PM' : 'AM';
  return `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${suffix}`;
}
