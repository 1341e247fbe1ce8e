import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formEncode } from './formEncode';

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
