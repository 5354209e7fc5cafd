/*
 * Pins the three possible answers for a result list: undefined without a list, false when the
 * first record's bazi_name is exactly "OPEN" or "CLOSE", and true otherwise.
 */
import { checkpattiorjodiOrOpenAndClose } from './results';

describe('checkpattiorjodiOrOpenAndClose', () => {
  // An empty list has no first record, so its name is undefined, matches neither word and yields
  // true. The name is neither trimmed nor changed in case, hence true for "open" and "OPEN ".
  it.each`
    case                                  | list                                                 | answer
    ${'no list'}                          | ${undefined}                                         | ${undefined}
    ${'null'}                             | ${null}                                              | ${undefined}
    ${'an empty list'}                    | ${[]}                                                | ${true}
    ${'first draw OPEN'}                  | ${[{ bazi_name: 'OPEN' }]}                           | ${false}
    ${'first draw CLOSE'}                 | ${[{ bazi_name: 'CLOSE' }, { bazi_name: 'X' }]}      | ${false}
    ${'lower case open'}                  | ${[{ bazi_name: 'open' }]}                           | ${true}
    ${'OPEN with a space'}                | ${[{ bazi_name: 'OPEN ' }]}                          | ${true}
    ${'another draw name'}                | ${[{ bazi_name: 'Morning' }]}                        | ${true}
    ${'only the first record counts'}     | ${[{ bazi_name: 'Morning' }, { bazi_name: 'OPEN' }]} | ${true}
    ${'a first record without bazi_name'} | ${[{ first_no: 'X' }, { bazi_name: 'OPEN' }]}        | ${true}
  `('$case → $answer', ({ list, answer }) => {
    // toBe keeps undefined apart from false, which a check for falsiness would not.
    expect(checkpattiorjodiOrOpenAndClose(list)).toBe(answer);
  });
});
