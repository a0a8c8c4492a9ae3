/*
 * Pins two strict number parsers against one table, where each row gives a text, its integer
 * reading and its decimal reading, and undefined means refused.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseInteger } from '../../../../src/core/utils/numbers';

describe('strict numbers', () => {
  // The whole text has to be a number, with blanks around it allowed: '12abc' gives undefined
  // where the built-in parseInt would give 12.
  it.each([
    [' 42\n', 42, 42],
    ['-7', -7, -7],
    ['12.5', undefined, 12.5],
    ['.5', undefined, 0.5],
    ['1e3', undefined, 1000],
    ['100', 100, 100],
    ['1:1.35.0', undefined, undefined],
    ['12abc', undefined, undefined],
    ['1,5', undefined, undefined],
    ['0x1F', undefined, undefined],
    ['', undefined, undefined],
    ['NaN', undefined, undefined],
    ['Infinity', undefined, undefined],
  ])('%j', (text, integer, decimal) => {
    expect(parseInteger(text)).toBe(integer);
    expect(parseDecimal(text)).toBe(decimal);
  });
});
