/**
 * Wall-clock helpers in the operator's time zone. Draw times are times of day in that zone, and a
 * "day" (the date a bet or a result belongs to) is the calendar date there.
 */

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const MINUTES_PER_DAY = 24 * 60;

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a time zone name that the runtime does not know. */
export function assertTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

function partsFromFormatter(at: Date, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(at)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The zone's offset from UTC at a moment, in ms, as its wall clock reads it (to the second). */
function offsetAt(ms: number, timeZone: string): number {
  const p = partsFromFormatter(new Date(ms), timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * Zones change their offset on a quarter hour of UTC at the finest (every rule in use today), so
 * the offset found at both ends of a quarter hour holds in between: a page of a hundred times
 * asks the zone's rules once per quarter hour they fall in, not once per time. A quarter hour
 * whose two ends differ (a change inside it) is read time by time.
 */
const SLOT_MS = 15 * 60_000;
const MAX_SLOTS = 4096;
const offsets = new Map<string, Map<number, number | null>>();

function slotOffset(ms: number, timeZone: string): number | null {
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const slot = Math.floor(ms / SLOT_MS);
  let offset = zone.get(slot);
  if (offset === undefined) {
    const start = offsetAt(slot * SLOT_MS, timeZone);
    offset = start === offsetAt(slot * SLOT_MS + SLOT_MS - 1000, timeZone) ? start : null;
    if (zone.size >= MAX_SLOTS) zone.clear();
    zone.set(slot, offset);
  }
  return offset;
}

export function zonedParts(at: Date, timeZone: string): ZonedParts {
  const ms = at.getTime();
  const offset = Number.isFinite(ms) ? slotOffset(ms, timeZone) : null;
  if (offset === null) return partsFromFormatter(at, timeZone);
  const wall = new Date(ms + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The calendar date in the zone as "YYYY-MM-DD" (sorts as text). */
export function dayKey(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** "2026-12-23" → "23-12-2026", the day text the result charts show. */
export function dayText(key: string): string {
  const [y, m, d] = key.split('-');
  return `${d}-${m}-${y}`;
}

/** "23-12-2026" → "2026-12-23"; undefined when the text is not a real date in that form. */
export function dayKeyFromText(text: string): string | undefined {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return undefined;
  const key = `${m[3]}-${m[2]}-${m[1]}`;
  const probe = new Date(`${key}T00:00:00Z`);
  return !Number.isNaN(probe.getTime()) && probe.toISOString().startsWith(key) ? key : undefined;
}

/** Seconds since midnight in the zone. */
export function secondOfDay(at: Date, timeZone: string): number {
  const p = zonedParts(at, timeZone);
  return p.hour * 3600 + p.minute * 60 + p.second;
}

export function minuteOfDay(at: Date, timeZone: string): number {
  return Math.floor(secondOfDay(at, timeZone) / 60);
}

/** 570 → "9:30 AM", 0 → "12:00 AM", 720 → "12:00 PM": the form the app reads draw times in. */
export function formatClockTime(minute: number): string {
  const h = Math.floor(minute / 60);
  const m = minute % 60;
  const suffix = h >= 12 ? 'PM' : 'AM';
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${pad2(m)} ${suffix}`;
}

/** "9:30 AM" / "9:30 pm" / "21:30" → minute of the day; undefined when unreadable. */
export function parseClockTime(text: string): number | undefined {
  const m = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s*$/.exec(text);
  if (!m) return undefined;
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  if (minute > 59) return undefined;
  if (m[3]) {
    if (hour < 1 || hour > 12) return undefined;
    const pm = m[3].toLowerCase() === 'pm';
    if (pm && hour !== 12) hour += 12;
    if (!pm && hour === 12) hour = 0;
  } else if (hour > 23) {
    return undefined;
  }
  return hour * 60 + minute;
}

/** "HH:MM" on the 24-hour clock → minute of the day (the withdrawal window's form). */
export function parseHourMinute(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : undefined;
}

/** A moment as a local wall-clock text, "23-12-2026 07:45 PM". */
export function formatLocalDateTime(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  const suffix = p.hour >= 12 ? 'PM' : 'AM';
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${pad2(p.day)}-${pad2(p.month)}-${p.year} ${pad2(h12)}:${pad2(p.minute)} ${suffix}`;
}

/**
 * A moment as the transaction list shows it, on the operator's wall clock: "2026-12-23 07:45 PM".
 * A "Recharge" row's date is shown as sent, every other row's timestamp in this same form, so
 * one list reads in one form.
 */
export function transactionListTime(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  const suffix = p.hour >= 12 ? 'PM' : 'AM';
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(h12)}:${pad2(p.minute)} ${suffix}`;
}

/**
 * A moment as the operator's wall-clock time written without a zone, "2026-12-23 19:45:00". The
 * app reads a text without a zone as UTC and writes the transaction list's times in UTC, so this
 * form shows there as the operator's own clock, the time every other list shows.
 */
export function wallClockTimestamp(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`;
}

/** A moment in ISO 8601, in UTC with its "Z": the form of every timestamp but the transactions'. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A time zone in which the clock reads between `hour`:00 and `hour`:59 at `now`: the tools that
 * start a demo server (benchmarks, the conformance check) use it so that the demo's daytime
 * draws and the withdrawal window are open whenever they run.
 */
export function zoneWhereClockReads(hour: number, now = new Date()): string {
  const offset = ((hour - now.getUTCHours() + 36) % 24) - 12; // −12 … +11 hours from UTC
  if (offset === 0) return 'Etc/GMT';
  // The Etc zones count the other way round: UTC+3 is "Etc/GMT-3".
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
