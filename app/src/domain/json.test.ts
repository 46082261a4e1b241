/*
 * Fixes the conversion rules that the record decoders build on, one describe per reader, as tables
 * of raw value and expected result. Readers of numbers, flags and identifiers never throw here but
 * fall back to a default, while texts, unreadable dates and lists throw DecodingError when the
 * value is of the wrong kind. Dates without an offset are local times, so their expectations are
 * built with the local Date constructor; one test needs a zone an hour ahead of UTC in winter,
 * such as Paris. The last tests cover the wrappers of list answers and the error itself.
 */
import {
  date,
  dateOrNone,
  DecodingError,
  double,
  flag,
  identifier,
  int,
  itemsOf,
  list,
  optionalText,
  parseIsoDate,
  positive,
  price,
  rate,
  text,
  textFormOrEmpty,
  totalOf,
} from './json';

describe('int', () => {
  // Numbers are cut toward zero, so -12.9 gives -12. A text must be a whole integer, with sign and
  // surrounding blanks allowed: '12.5' and '12abc' give 0, not 12. The row -0.5 demands plain 0,
  // as toBe tells it apart from -0.
  test.each([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [450.7, 450],
    ['12', 12],
    [' 7 ', 7],
    ['\t12\n', 12],
    ['-3', -3],
    ['+3', 3],
    ['12.5', 0],
    ['abc', 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[12], 0],
    [{ value: 12 }, 0],
  ])('%j gives %d', (value, expected) => {
    expect(int(value)).toBe(expected);
  });
});

describe('double', () => {
  // Unlike int, this reader takes no texts at all: '12.5' gives 0.
  test.each([
    [12.5, 12.5],
    [3, 3],
    [-1.25, -1.25],
    ['12.5', 0],
    [null, 0],
    [undefined, 0],
    [false, 0],
  ])('%j gives %d', (value, expected) => {
    expect(double(value)).toBe(expected);
  });
});

describe('positive', () => {
  // The fraction is cut before the sign is tested: 1.9 becomes 1 and is kept, 0.9 becomes 0 and
  // counts as absent.
  test.each([
    [1998, 1998],
    ['1998', 1998],
    [1, 1],
    [1.9, 1],
    [0, undefined],
    ['0', undefined],
    [0.9, undefined],
    [-5, undefined],
    [null, undefined],
    [undefined, undefined],
    ['x', undefined],
  ])('%j gives %s', (value, expected) => {
    expect(positive(value)).toBe(expected);
  });
});

describe('rate', () => {
  // A value above 1 is taken as a percentage and divided by 100, then the result is held between 0
  // and 1: 75 gives 0.75, 1.5 gives 0.015, and 250 gives 2.5, which is capped at 1. Exactly 1
  // means full, not one percent.
  test.each([
    [0.75, 0.75],
    [75, 0.75],
    [1, 1],
    [1.5, 0.015],
    [0.4, 0.4],
    [40, 0.4],
    [250, 1],
    [-3, 0],
    [0, 0],
    ['65', 0],
    [null, 0],
  ])('%j gives %d', (value, expected) => {
    // Dividing by 100 can leave a rounding error, so the comparison is approximate.
    expect(rate(value)).toBeCloseTo(expected, 12);
  });
});

describe('price', () => {
  // Only a missing price is undefined. One that is present but unreadable becomes 0, so callers
  // can tell the two apart only from absence.
  test.each([
    [undefined, undefined],
    [null, undefined],
    [450.7, 450],
    ['450', 450],
    ['abc', 0],
    [0, 0],
    [true, 0],
  ])('%j gives %s', (value, expected) => {
    expect(price(value)).toBe(expected);
  });
});

describe('flag', () => {
  // No truthiness: 1 and 'true' are false.
  test.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    [1, false],
    ['true', false],
  ])('%j gives %s', (value, expected) => {
    expect(flag(value)).toBe(expected);
  });
});

describe('identifier and text form', () => {
  // A missing identifier becomes the text 'null', whereas the reader tested below gives an empty
  // text for the same input.
  test.each([
    [12, '12'],
    [12.5, '12.5'],
    ['b7', 'b7'],
    ['', ''],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
  ])('identifier of %j is %j', (value, expected) => {
    expect(identifier(value)).toBe(expected);
  });

  test.each([
    [0, '0'],
    [2, '2'],
    ['B', 'B'],
    [null, ''],
    [undefined, ''],
  ])('text form or empty of %j is %j', (value, expected) => {
    expect(textFormOrEmpty(value)).toBe(expected);
  });
});

describe('texts', () => {
  // The two readers differ only for null and undefined; an empty text stays '' in both and is not
  // turned into undefined.
  test.each([
    ['abc', 'abc', 'abc'],
    ['', '', ''],
    [null, '', undefined],
    [undefined, '', undefined],
  ])('%j reads as text %j and optional text %j', (value, asText, asOptional) => {
    expect(text(value, 'f')).toBe(asText);
    expect(optionalText(value, 'f')).toBe(asOptional);
  });

  test.each([[12], [true], [['a']], [{ a: 'b' }]])('%j is of the wrong kind', (value) => {
    expect(() => text(value, 'f')).toThrow(DecodingError);
    expect(() => optionalText(value, 'f')).toThrow(DecodingError);
  });
});

/** Local midnight of a year below 100, which the Date constructor would move into the 1900s. */
function earlyYear(year: number, monthIndex: number, day: number): Date {
  // The local hour of the epoch depends on the zone, so the time is cleared once the date has been
  // set.
  const date = new Date(0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

describe('parseIsoDate', () => {
  // Fractions of a second are cut to milliseconds: .5 gives 500 and .123456 gives 123. The compact
  // form without dashes and a blank in place of the T are accepted.
  test.each([
    ['2026-05-01', new Date(2026, 4, 1)],
    ['20260501', new Date(2026, 4, 1)],
    ['2026-05-01T09:07', new Date(2026, 4, 1, 9, 7)],
    ['2026-05-01T09:07:42', new Date(2026, 4, 1, 9, 7, 42)],
    ['2026-05-01 09:07:42', new Date(2026, 4, 1, 9, 7, 42)],
    ['2026-05-01T09:07:42.5', new Date(2026, 4, 1, 9, 7, 42, 500)],
    ['2026-05-01T09:07:42.123456', new Date(2026, 4, 1, 9, 7, 42, 123)],
    ['2026-01-15T23:30:00', new Date(2026, 0, 15, 23, 30)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['0042-03-04', earlyYear(42, 2, 4)],
  ])('%j without offset is that local time', (textValue, expected) => {
    expect(parseIsoDate(textValue)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted to reach UTC: 09:07 at -0530 is 14:37, and 00:30 at +05 is 19:30 on
  // the day before, 30 April, which is month index 3.
  test.each([
    ['2026-05-01T09:07:00Z', Date.UTC(2026, 4, 1, 9, 7)],
    ['2026-05-01T09:07:00.250Z', Date.UTC(2026, 4, 1, 9, 7, 0, 250)],
    ['2026-05-01T09:07:00+02:00', Date.UTC(2026, 4, 1, 7, 7)],
    ['2026-05-01T09:07:00-0530', Date.UTC(2026, 4, 1, 14, 37)],
    ['2026-05-01T00:30:00+05', Date.UTC(2026, 3, 30, 19, 30)],
    ['2026-12-31T23:30:00Z', Date.UTC(2026, 11, 31, 23, 30)],
  ])('%j with an offset is that instant', (textValue, instant) => {
    expect(parseIsoDate(textValue)?.getTime()).toBe(instant);
  });

  test('an instant in UTC reads in local time', () => {
    const due = parseIsoDate('2026-12-31T23:30:00Z');
    // In Paris winter time one hour is added, giving 00:30 on 1 January 2027.
    expect([due?.getFullYear(), due?.getMonth(), due?.getDate(), due?.getHours()]).toEqual([2027, 0, 1, 0]);
  });

  // Fields out of range are refused and never carried over, so 2026-02-30 does not become a day in
  // March. Hour 24 and second 60 are refused as well, and an offset needs a time before it, which
  // rules out '2026-05-01Z'.
  test.each([
    [''],
    ['demain'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-02-30'],
    ['2025-02-29'],
    ['2026-05-00'],
    ['2026-05-01T24:00'],
    ['2026-05-01T12:60'],
    ['2026-05-01T12:00:60'],
    ['2026-05-01T12:00+25:00'],
    ['2026-5-1'],
    ['01/05/2026'],
    ['2026-05-01T'],
    ['2026-05-01Z'],
  ])('%j is no date', (textValue) => {
    expect(parseIsoDate(textValue)).toBeUndefined();
  });
});

describe('date and dateOrNone', () => {
  // A value that is no text counts as missing, even 12 or true: the required reader then gives the
  // epoch, the optional one undefined.
  test.each([[null], [undefined], [12], [true], [{}]])('a date from %j is the epoch, none when optional', (value) => {
    expect(date(value, 'f').getTime()).toBe(0);
    expect(dateOrNone(value, 'f')).toBeUndefined();
  });

  test('an unreadable date text fails', () => {
    // A text that is present but unreadable throws in both readers, so it cannot pass for a
    // missing date.
    expect(() => date('hier', 'f')).toThrow(DecodingError);
    expect(() => dateOrNone('hier', 'f')).toThrow(DecodingError);
  });
});

describe('list', () => {
  const decode = (json: object) => ({ ...json });

  test.each([[null], [undefined], [[]]])('%j is an empty list', (value) => {
    expect(list(value, decode, 'f')).toEqual([]);
  });

  test('decodes every element in order', () => {
    expect(list([{ a: 1 }, { a: 2 }], decode, 'f')).toEqual([{ a: 1 }, { a: 2 }]);
  });

  // test.each spreads each row into arguments, hence the extra brackets: the third row passes an
  // array whose one element is an empty array. That element is refused because arrays do not count
  // as objects.
  test.each([[[{ a: 1 }, 2]], [[null]], [[[]]], [{ a: 1 }], ['[]'], [3]])('%j fails', (value) => {
    expect(() => list(value, decode, 'f')).toThrow(DecodingError);
  });
});

describe('itemsOf', () => {
  const records = [{ id: 1 }, { id: 2 }];

  // The last row shows that a null items does not hide data; the reader moves on to the next
  // wrapper.
  test.each([
    ['a bare array', records],
    ['an object with items', { items: records, total: 2 }],
    ['an object with data', { data: records }],
    ['an object with null items and data', { items: null, data: records }],
  ])('%s yields the records', (_, answer) => {
    expect(itemsOf(answer)).toEqual(records);
  });

  test.each([
    ['an object with neither', { total: 3 }],
    ['an object with both null', { items: null, data: null }],
    ['null', null],
    ['an empty array', []],
  ])('%s yields an empty list', (_, answer) => {
    expect(itemsOf(answer)).toEqual([]);
  });

  // When both keys hold a list, data is ignored and the two are not merged.
  test('items wins over data', () => {
    expect(itemsOf({ items: [{ id: 'i' }], data: [{ id: 'd' }] })).toEqual([{ id: 'i' }]);
  });

  // A wrapper may be missing or null, but one that holds anything other than a list is an error,
  // and so is a list with one bad element.
  test.each([
    ['a text', 'books'],
    ['a number', 3],
    ['items that are no array', { items: { id: 1 } }],
    ['data that is a text', { data: 'x' }],
    ['an element that is no object', [{ id: 1 }, 'x']],
    ['a null element', { items: [null] }],
  ])('%s fails', (_, answer) => {
    expect(() => itemsOf(answer)).toThrow(DecodingError);
  });
});

describe('totalOf', () => {
  // Only a real number counts. The text '12' gives the fallback, although int would read it as 12,
  // and an array around the object is not searched for a total.
  test.each([
    [{ total: 12 }, 12],
    [{ total: 12.8 }, 12],
    [{ total: '12' }, 5],
    [{ total: null }, 5],
    [{}, 5],
    [[{ total: 12 }], 5],
    [null, 5],
    [12, 5],
  ])('%j with fallback 5 gives %d', (answer, expected) => {
    expect(totalOf(answer, 5)).toBe(expected);
  });
});

test('a decoding error is told in French and keeps its detail', () => {
  const error = new DecodingError('MyBook.title : texte attendu');
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('DecodingError');
  // The message stays the same whatever went wrong; the field and the expected kind are found only
  // in detail.
  expect(error.message).toBe('Réponse inattendue du serveur.');
  expect(error.detail).toBe('MyBook.title : texte attendu');
});
