/** Calendar days of the operator's clock as ranges of time, for the lists, figures and exports. */
import { dayKeyFromText, dayText, zonedParts } from '../app/clock';
import type { Ctx } from '../app/context';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The longest day range a list or an export is asked for. */
const MAX_RANGE_DAYS = 366;

/** The moment a calendar day ("YYYY-MM-DD") begins in the operator's zone. */
export function startOfDay(key: string, timeZone: string): number {
  const utc = Date.parse(`${key}T00:00:00Z`);
  const p = zonedParts(new Date(utc), timeZone);
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - utc;
  return utc - offset;
}

/** A day as milliseconds: from its start (inclusive) until the next day's (exclusive). */
export function dayBounds(key: string, timeZone: string): { from: number; until: number } {
  const next = new Date(Date.parse(`${key}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
  return { from: startOfDay(key, timeZone), until: startOfDay(next, timeZone) };
}

/** A day as the console writes it (DD-MM-YYYY) or as a date field sends it (YYYY-MM-DD). */
export function dayKeyOf(value: string): string | undefined {
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const probe = new Date(`${value}T00:00:00Z`);
    return !Number.isNaN(probe.getTime()) && probe.toISOString().startsWith(value) ? value : undefined;
  }
  return dayKeyFromText(value);
}

/**
 * A day range `from`–`to` (both days included) as milliseconds in the operator's zone, with a
 * note when it cannot be used: a day that is not one, a range that runs backwards or is longer
 * than a year. The notes name what was dropped.
 */
export function readDayRange(
  ctx: Pick<Ctx, 'timeZone'>,
  fromText: string,
  toText: string,
  notes: string[],
): { from?: number; until?: number; fromKey?: string; toKey?: string } {
  let fromKey = fromText ? dayKeyOf(fromText) : undefined;
  let toKey = toText ? dayKeyOf(toText) : undefined;
  if (fromText && !fromKey)
    notes.push(`"${fromText}" is not a day (write it DD-MM-YYYY); the list is not limited by it.`);
  if (toText && !toKey) notes.push(`"${toText}" is not a day (write it DD-MM-YYYY); the list is not limited by it.`);
  if (fromKey && toKey) {
    const days = (Date.parse(`${toKey}T00:00:00Z`) - Date.parse(`${fromKey}T00:00:00Z`)) / DAY_MS + 1;
    if (days < 1) {
      notes.push(
        `The days run backwards (from ${dayText(fromKey)} to ${dayText(toKey)}); put the earlier day first. The list is not limited by days.`,
      );
      fromKey = toKey = undefined;
    } else if (days > MAX_RANGE_DAYS) {
      notes.push(
        `From ${dayText(fromKey)} to ${dayText(toKey)} is longer than a year; choose at most ${MAX_RANGE_DAYS} days. The list is not limited by days.`,
      );
      fromKey = toKey = undefined;
    }
  }
  return {
    from: fromKey ? dayBounds(fromKey, ctx.timeZone).from : undefined,
    until: toKey ? dayBounds(toKey, ctx.timeZone).until : undefined,
    fromKey,
    toKey,
  };
}
