/**
 * Every number a player can bet on, as the texts the bet request sends as `digit`.
 * Built once at load and shared read-only.
 */

/** A key digit of the grouped tables, "0" to "9". */
export type BetKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

export type BetNumberGroups = Readonly<Record<BetKey, readonly string[]>>;

/** The single digits, which double as the ten keys of the grouped tables. */
export const single: readonly BetKey[] = Object.freeze(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const);

function groupsOf(make: (key: BetKey) => string[]): BetNumberGroups {
  const groups = {} as Record<BetKey, readonly string[]>;
  for (const key of single) groups[key] = Object.freeze(make(key));
  return Object.freeze(groups);
}

/** Jodis keyed by their first digit: group "3" is "30" to "39". */
export const jodiNumbers: BetNumberGroups = groupsOf((key) => single.map((digit) => key + digit));

/**
 * Pattis: three digits that never decrease from left to right when 0 ranks above 9
 * (so 190 and 550 are pattis, 109 is not). Keyed by the last digit of their digit sum,
 * ascending within a group: 220 in all, 22 per group.
 */
export const PattiNumbers: BetNumberGroups = (() => {
  const byKey = new Map<BetKey, string[]>(single.map((key) => [key, []]));
  // Ranks 1..10 stand for the digits 1..9 and 0; the digit is the rank modulo 10.
  for (let a = 1; a <= 10; a++) {
    for (let b = a; b <= 10; b++) {
      for (let c = b; c <= 10; c++) {
        const key = single[(a + b + c) % 10];
        byKey.get(key)!.push(`${a % 10}${b % 10}${c % 10}`);
      }
    }
  }
  return groupsOf((key) => byKey.get(key)!.sort());
})();

function isBetKey(key: unknown): key is BetKey {
  return typeof key === 'string' && (single as readonly string[]).includes(key);
}

/** The jodi group of a key digit; an empty list for anything but "0" to "9". */
export function getJodiNumbersByKey(key: string): readonly string[] {
  return isBetKey(key) ? jodiNumbers[key] : [];
}

/** The patti group of a key digit; an empty list for anything but "0" to "9". */
export function getPattiNumbersByKey(key: string): readonly string[] {
  return isBetKey(key) ? PattiNumbers[key] : [];
}
