/*
 * Pins down, in one table each, how isOn reads loosely typed values as a flag and codeFrom reads
 * them as a number.
 */
import { describe, expect, it } from 'vitest';
import { codeFrom, isOn } from './values';

describe('flags and result codes the service writes as numbers, texts or flags', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['yes', true],
    [0, false],
    ['0', false],
    [' 0 ', false],
    ['0.0', false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('%j is %s as a flag', (value, on) => {
    expect(isOn(value)).toBe(on);
  });

  // Number() would turn '1e3' into 1000 and '0x1' into 1, but the decimal pattern refuses both
  // first.
  it.each([
    [1, 1],
    [' 5 ', 5],
    ['3', 3],
    [true, 1],
    [false, 0],
    [0, 0],
    ['1e3', undefined],
    ['0x1', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [{ valueOf: () => 1 }, undefined],
  ])('%j is the result code %s', (value, code) => {
    expect(codeFrom(value)).toBe(code);
  });
});
