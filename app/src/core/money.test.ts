/*
 * Covers cents to display text, typed text to cents, and cents to field text. Tables pin exact
 * strings, and fast-check adds random amounts for two general rules: no ordinary space in
 * displayed text, and field text that parses back to its amount.
 */
import * as fc from 'fast-check';

import { euroField, formatCents, parseEuros } from './money';

const NBSP = '\u00A0';
const NNBSP = '\u202F';

describe('formatCents', () => {
  // For -5 the euros part is "0", so the minus has to come from the cents: "-0,05".
  test.each([
    [0, `0,00${NBSP}€`],
    [5, `0,05${NBSP}€`],
    [99, `0,99${NBSP}€`],
    [300, `3,00${NBSP}€`],
    [1250, `12,50${NBSP}€`],
    [99999, `999,99${NBSP}€`],
    [100000, `1${NBSP}000,00${NBSP}€`],
    [100000000, `1${NBSP}000${NBSP}000,00${NBSP}€`],
    [12345678901, `123${NBSP}456${NBSP}789,01${NBSP}€`],
    [-5, `-0,05${NBSP}€`],
    [-123456, `-1${NBSP}234,56${NBSP}€`],
  ])('%d cents read %j', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  // An ordinary space would let a line break split the amount.
  test('never uses an ordinary space', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (cents) => {
        expect(formatCents(cents)).not.toContain(' ');
      }),
    );
  });
});

describe('parseEuros', () => {
  // A single decimal counts as tenths: "12,5" has its fraction padded to "50", giving 1250.
  // Grouping spaces and the euro sign are removed before matching.
  test.each([
    ['12,50', 1250],
    ['12.50', 1250],
    ['12,5', 1250],
    ['12,05', 1205],
    ['12', 1200],
    ['0,01', 1],
    ['0,5', 50],
    ['12 €', 1200],
    ['€12', 1200],
    ['  7,30  ', 730],
    ['1 234,5', 123450],
    [`1${NBSP}234,5`, 123450],
    [`1${NNBSP}234,5`, 123450],
    ['1 234.5', 123450],
    [`999${NBSP}999,99${NBSP}€`, 99999999],
    ['007', 700],
  ])('%j gives %d cents', (text, cents) => {
    expect(parseEuros(text)).toBe(cents);
  });

  // Commas become points first, so "1.234,50" and "1,234.50" both turn into "1.234.50", which has
  // one point too many. Zero fits the pattern but is refused afterwards, as the result must be
  // positive.
  test.each([
    ['', 'an empty text'],
    ['   ', 'only spaces'],
    ['€', 'only the sign'],
    ['0', 'zero'],
    ['0,00', 'zero with decimals'],
    ['0.0', 'zero with one decimal'],
    ['1234567', 'seven digits of euros'],
    ['12,345', 'three decimals'],
    ['1.234,50', 'a point between thousands'],
    ['1,234.50', 'a comma between thousands'],
    ['12,', 'a text ending with the separator'],
    [',50', 'a text beginning with the separator'],
    ['-12', 'a sign'],
    ['+12', 'a plus sign'],
    ['12a', 'a letter'],
    ['1e3', 'an exponent'],
    ['١٢', 'digits of another script'],
  ])('gives nothing for %j (%s)', (text) => {
    expect(parseEuros(text)).toBeUndefined();
  });
});

describe('euroField', () => {
  test.each([
    [5, '0,05'],
    [100, '1,00'],
    [300, '3,00'],
    [1250, '12,50'],
    [123456, '1234,56'],
    [99999999, '999999,99'],
  ])('%d cents give %j', (cents, text) => {
    expect(euroField(cents)).toBe(text);
  });

  // The bounds are those of `parseEuros`: 0 gives undefined, and 100000000 cents would need seven
  // digits of euros.
  test('is read back to the same amount for every positive amount below one million euros', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 99999999 }), (cents) => {
        expect(parseEuros(euroField(cents))).toBe(cents);
      }),
    );
  });

  // This direction has no way back, since `parseEuros` refuses a sign.
  test('keeps the sign of a negative amount', () => {
    expect(euroField(-1250)).toBe('-12,50');
  });
});
