/*
 * Pins how loosely typed JSON values are read as integers, display text and flags.
 */
import { describe, expect, it } from 'vitest';
import { intOf, isYes, textOf } from './values';

describe('intOf', () => {
  // The last two rows are whole numbers beyond the safe integer range, which give 0 instead of a
  // rounded value.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    [12.5, 0],
    ['12.5', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [{}, 0],
    [1e21, 0],
    ['99999999999999999999', 0],
  ])('%j gives %d', (value, expected) => {
    expect(intOf(value)).toBe(expected);
  });
});

describe('textOf and isYes', () => {
  it('reads display text and wire flags', () => {
    expect([textOf(undefined), textOf(3), textOf('a'), textOf({ a: 1 })]).toEqual(['', '3', 'a', '{"a":1}']);
    expect([isYes('y'), isYes('Y'), isYes(true), isYes(undefined)]).toEqual([true, false, false, false]);
  });
});
