/**
 * A moment as the server or a caller gives it: an ISO 8601 text
 * ("2024-03-05T09:37:00Z", "2024-03-05 09:37:00", "2024-03-05T15:07:00+05:30"),
 * milliseconds since the epoch, or a Date.
 */
export type Timestamp = string | number | Date;

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Milliseconds since the epoch, or NaN when the value is no readable moment. A text
 * without a zone is read as UTC, so one text always names the same moment on every phone.
 */
export function toInstant(value: Timestamp | null | undefined): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;

  const match = ISO_8601.exec(value.trim());
  if (!match) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone = 'Z'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return NaN;
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));

  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  // Date.UTC rolls 31 February over into March; such a date is a typing error, not a moment.
  if (new Date(utc).getUTCDate() !== day) return NaN;
  return utc - zoneOffsetMinutes(zone) * 60_000;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** Hour of the 12-hour clock with two digits ("12" for 0) and its "AM"/"PM". */
function twelveHour(hour: number): [string, 'AM' | 'PM'] {
  return [two(hour % 12 || 12), hour >= 12 ? 'PM' : 'AM'];
}

/**
 * The moment in the phone's time zone, e.g. "05/03/2024 03:07 PM"; the empty text for an
 * unreadable value.
 */
export function formatDateTime(value: Timestamp): string {
  const instant = toInstant(value);
  if (Number.isNaN(instant)) return '';
  const date = new Date(instant);
  const [hour, suffix] = twelveHour(date.getHours());
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${four(date.getFullYear())} ` +
    `${hour}:${two(date.getMinutes())} ${suffix}`
  );
}

/**
 * The moment in UTC whatever the phone's zone, e.g. "2024-03-05 09:37 AM"; the empty
 * text for an unreadable value.
 */
export function formatDateTransaction(value: Timestamp): string {
  const instant = toInstant(value);
  if (Number.isNaN(instant)) return '';
  const date = new Date(instant);
  const [hour, suffix] = twelveHour(date.getUTCHours());
  return (
    `${four(date.getUTCFullYear())}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ` +
    `${hour}:${two(date.getUTCMinutes())} ${suffix}`
  );
}

/**
 * The phone's calendar date of the moment as Indian English writes it in numbers, day/month/year
 * without leading zeros (5 January 2025 is "5/1/2025"); the empty text for an unreadable value.
 */
export function formatShortDate(value: Timestamp): string {
  const instant = toInstant(value);
  if (Number.isNaN(instant)) return '';
  const date = new Date(instant);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
