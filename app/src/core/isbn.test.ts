/*
 * Exercises ISBN clean-up and validation with literal codes. Validation normalizes its input
 * first, so hyphens, spaces and a lower-case x are accepted there as well.
 */
import { isValidIsbn, normalizeIsbn } from './isbn';

describe('normalizeIsbn', () => {
  // JavaScript's `\s` also matches the no-break spaces U+00A0 and U+202F. Nothing is validated at
  // this stage: an empty text simply stays empty.
  test.each([
    ['978-2-07-036822-8', '9782070368228'],
    ['  2070360024 ', '2070360024'],
    ['0-8044-2957-x', '080442957X'],
    ['978\t2070\n368228', '9782070368228'],
    ['978\u00A02070\u202F368228', '9782070368228'],
    ['', ''],
  ])('%j gives %j', (raw, normalized) => {
    expect(normalizeIsbn(raw)).toBe(normalized);
  });
});

describe('isValidIsbn', () => {
  // Worked sums: 9782070368228 with weights 1 and 3 gives 120, a multiple of 10; 080442957X with
  // weights 10 down to 1, X worth 10, gives 209, which is 19 × 11.
  test.each([
    ['9782070368228', 'a valid ISBN-13'],
    ['978-2-07-036822-8', 'a valid ISBN-13 with hyphens between its groups'],
    ['9791032305690', 'a valid ISBN-13 beginning with 979'],
    ['2070360024', 'a valid ISBN-10'],
    ['  2070360024  ', 'a valid ISBN-10 surrounded by spaces'],
    ['080442957X', 'an ISBN-10 whose check character is X'],
    ['080442957x', 'an ISBN-10 whose check character is a lower-case x'],
  ])('accepts %j (%s)', (code) => {
    expect(isValidIsbn(code)).toBe(true);
  });

  // The 977 and grocery codes pass the check digit sum, so the prefix test alone turns them down.
  test.each([
    ['9782070368229', 'a wrong ISBN-13 check digit'],
    ['9770317847001', 'a 977 code whose EAN check digit is right'],
    ['4006381333931', 'a grocery code whose EAN check digit is right'],
    ['2070360025', 'a wrong ISBN-10 check digit'],
    ['2070368228', 'an ISBN-10 whose sum is no multiple of 11'],
    ['20703X0024', 'an X before the last position'],
    ['X070360024', 'an X in the first position'],
    ['97820703682X', 'an X in a 13-character code'],
    ['978207036822', 'twelve characters'],
    ['97820703682', 'eleven characters'],
    ['207036002', 'nine characters'],
    ['97820703682288', 'fourteen characters'],
    ['', 'an empty text'],
    ['978207O368228', 'a letter among the digits'],
    ['٩٧٨٢٠٧٠٣٦٨٢٢٨', 'digits of another script'],
  ])('rejects %j (%s)', (code) => {
    expect(isValidIsbn(code)).toBe(false);
  });
});
