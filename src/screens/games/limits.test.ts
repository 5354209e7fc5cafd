/*
 * Checks in two tables how limits are read from loosely typed values and which pair of fields each
 * game type uses.
 */
import { limitsFor, readLimit } from './limits';

describe('readLimit', () => {
  // Reading needs a digit first, so '-5' and ' 10' give 0; 400 nines become Infinity and give 0
  // too.
  it.each`
    value              | limit
    ${500}             | ${500}
    ${'500'}           | ${500}
    ${'20 coins'}      | ${20}
    ${10.9}            | ${10}
    ${'0'}             | ${0}
    ${''}              | ${0}
    ${undefined}       | ${0}
    ${null}            | ${0}
    ${'abc'}           | ${0}
    ${'-5'}            | ${0}
    ${'9'.repeat(400)} | ${0}
    ${' 10'}           | ${0}
  `('reads $value as $limit', ({ value, limit }) => {
    expect(readLimit(value)).toBe(limit);
  });
});

describe('limitsFor', () => {
  // Six different numbers make a swapped field or bound show up.
  const match = {
    id: 1,
    min_bet_single: 1,
    max_bet_single: 2,
    min_bet_jodi: 3,
    max_bet_jodi: 4,
    min_bet_patti: 5,
    max_bet_patti: 6,
  };

  it.each`
    id                | min  | max
    ${'single'}       | ${1} | ${2}
    ${'jodi'}         | ${3} | ${4}
    ${'single_patti'} | ${5} | ${6}
    ${'patti'}        | ${0} | ${0}
    ${undefined}      | ${0} | ${0}
  `('takes the limits of $id', ({ id, min, max }) => {
    expect(limitsFor(match, id)).toEqual({ min, max });
  });
});
