/*
 * Checks the form encoder with fixed examples and with random text that includes broken surrogate
 * pairs, which encodeURIComponent alone would reject with an error. The surrogate repair is
 * compared with the platform's own toWellFormed, then the encoder is run with that method taken
 * away.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formEncode, wellFormed } from './formEncode';

/** Any UTF-16 text, broken surrogate pairs included. */
const anyUtf16 = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)) });

describe('formEncode', () => {
  it.each([
    [{ username: 'a b+c', login_app: 1 }, 'username=a%20b%2Bc&login_app=1'],
    [{}, ''],
    [{ yes: true, no: false, none: null, absent: undefined, empty: '' }, 'yes=true&no=false&none=null&absent=null&empty='],
    [{ "mark-_.!~*'()": "-_.!~*'()" }, "mark-_.!~*'()=-_.!~*'()"],
    [{ 'a&b': 'c=d/é€' }, 'a%26b=c%3Dd%2F%C3%A9%E2%82%AC'],
    [{ n: 3.5, big: 12345678 }, 'n=3.5&big=12345678'],
  ])('encodes %j as %j', (record, text) => {
    expect(formEncode(record)).toBe(text);
  });

  it('never throws and keeps only the unreserved characters unencoded', () => {
    fc.assert(
      fc.property(fc.dictionary(anyUtf16, anyUtf16), (record) => {
        const text = formEncode(record);
        expect(text).toMatch(/^[A-Za-z0-9\-_.!~*'()%=&]*$/);
      }),
    );
  });
});

describe('wellFormed', () => {
  it('replaces lone surrogates as the platform does where it can, and keeps pairs', () => {
    // The first two units form a pair and stay. The other four stand alone, even the two low ones
    // side by side, so each becomes its own U+FFFD.
    expect(wellFormed('a\uD83D\uDE00b\uD800c\uDC00\uDC00\uD83D')).toBe('a\uD83D\uDE00b\uFFFDc\uFFFD\uFFFD\uFFFD');
    // The property fails on the first text for which the comparison gives false.
    fc.assert(fc.property(anyUtf16, (text) => wellFormed(text) === text.toWellFormed()));
  });

  it('is all the encoder needs: it works where the platform lacks toWellFormed', () => {
    const native = String.prototype.toWellFormed;
    try {
      // As in an iOS 16.0 web view.
      delete (String.prototype as Partial<typeof String.prototype>).toWellFormed;
      // U+FFFD is EF BF BD in UTF-8.
      expect(formEncode({ name: 'a\uD800' })).toBe('name=a%EF%BF%BD');
    } finally {
      // The prototype is shared by the whole test run of this file, so the method goes back even
      // when the check fails.
      String.prototype.toWellFormed = native;
    }
  });
});
