/*
 * Checks the grouped tables of bet numbers and the two lookups over them. The patti table is
 * compared with a second derivation, which filters the texts 000 to 999 by a digit rule, so a slip
 * in the nested loops that build the table shows up here. Some cases compare by identity, because
 * the lookups hand out the shared groups and not copies.
 */
import { PattiNumbers, getJodiNumbersByKey, getPattiNumbersByKey, jodiNumbers, single } from './betNumbers';

/**
 * Joins the groups in key order, so the result ascends within a group but not as a whole. The
 * joined list is new on each call and may be sorted freely.
 */
const allPattis = () => single.flatMap((key) => [...PattiNumbers[key]]);

/** Checked digit by digit, independently of how the table is built. */
function isPatti(text: string): boolean {
  // With 0 ranked as 10, "190" reads 1, 9, 10 and passes, while "109" reads 1, 10, 9 and fails.
  const rank = (digit: string) => (digit === '0' ? 10 : Number(digit));
  return /^\d{3}$/.test(text) && rank(text[0]) <= rank(text[1]) && rank(text[1]) <= rank(text[2]);
}

describe('single', () => {
  it('holds the ten digits in order', () => {
    expect(single).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });
});

describe('jodiNumbers', () => {
  it('keys "00" to "99" by their first digit, each once, in order', () => {
    expect(jodiNumbers['0']).toEqual(['00', '01', '02', '03', '04', '05', '06', '07', '08', '09']);
    expect(jodiNumbers['3'][0]).toBe('30');
    expect(jodiNumbers['3'][9]).toBe('39');
    const all = single.flatMap((key) => [...jodiNumbers[key]]);
    expect(all).toEqual(Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0')));
  });
});

describe('PattiNumbers', () => {
  it('holds the whole group "0"', () => {
    // prettier-ignore
    expect(PattiNumbers['0']).toEqual([
      '000', '118', '127', '136', '145', '190', '226', '235', '244', '280', '299',
      '334', '370', '389', '460', '479', '488', '550', '569', '578', '668', '677',
    ]);
  });

  it.each`
    key    | begins                   | ends
    ${'1'} | ${['100', '119', '128']} | ${['777']}
    ${'8'} | ${['116', '125', '134']} | ${['800', '990']}
    ${'9'} | ${['117', '126', '135']} | ${['900']}
  `('group "$key" begins $begins and ends $ends', ({ key, begins, ends }) => {
    const group = PattiNumbers[key as keyof typeof PattiNumbers];
    expect(group.slice(0, begins.length)).toEqual(begins);
    expect(group.slice(-ends.length)).toEqual(ends);
  });

  it('is exactly the 220 pattis of 000–999, each in the group of its digit sum', () => {
    const expected = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0')).filter(isPatti);
    // Tests the helper itself first: choosing three of ten digits with repeats allowed gives 220
    // combinations.
    expect(expected).toHaveLength(220);
    // Texts of equal length sort as their numbers do, so a missing, extra or repeated patti makes
    // the two lists differ.
    expect([...allPattis()].sort()).toEqual(expected);
    for (const key of single) {
      for (const patti of PattiNumbers[key]) {
        // For "190" the sum is 10, which files it under "0". The builder counts 0 as 10, which
        // leaves the last digit of the sum unchanged.
        const digitSum = [...patti].reduce((sum, d) => sum + Number(d), 0);
        // Comparing pairs makes a failure name the patti concerned.
        expect([patti, String(digitSum % 10)]).toEqual([patti, key]);
      }
    }
  });

  it('has 22 different pattis per group in ascending order, none in two groups', () => {
    for (const key of single) {
      const group = PattiNumbers[key];
      expect(group).toHaveLength(22);
      // The copy is needed because sort works in place and throws on a frozen array.
      expect([...group].sort()).toEqual(group);
    }
    expect(new Set(allPattis()).size).toBe(220);
  });

  it('counts 120 pattis of three different digits, 90 with a pair and 10 triples', () => {
    const kinds = { three: 0, pair: 0, triple: 0 };
    for (const patti of allPattis()) {
      const distinct = new Set(patti).size;
      // A triple such as "777" leaves one distinct character, a pair such as "100" two.
      kinds[distinct === 3 ? 'three' : distinct === 2 ? 'pair' : 'triple'] += 1;
    }
    expect(kinds).toEqual({ three: 120, pair: 90, triple: 10 });
  });

  it('cannot be changed by a caller', () => {
    // Object.freeze is shallow, so the table and its groups are checked separately.
    expect(Object.isFrozen(PattiNumbers)).toBe(true);
    expect(Object.isFrozen(PattiNumbers['0'])).toBe(true);
    expect(Object.isFrozen(jodiNumbers['5'])).toBe(true);
  });
});

describe('getJodiNumbersByKey and getPattiNumbersByKey', () => {
  it('return the group of a key digit', () => {
    expect(getJodiNumbersByKey('7')).toBe(jodiNumbers['7']);
    expect(getPattiNumbersByKey('8')).toBe(PattiNumbers['8']);
    expect(getPattiNumbersByKey('8')).toHaveLength(22);
    expect(getPattiNumbersByKey('8').at(-1)).toBe('990');
  });

  // "toString" and "__proto__" are inherited by plain objects, so indexing without the membership
  // check would return something other than a list. " 1" and "01" show that keys are neither
  // trimmed nor converted to numbers.
  it.each(['10', '', 'a', ' 1', '01', 'toString', '__proto__', undefined])('return an empty list for %p', (key) => {
    expect(getJodiNumbersByKey(key as string)).toEqual([]);
    expect(getPattiNumbersByKey(key as string)).toEqual([]);
  });
});
