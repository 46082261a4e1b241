/*
 * Runs the three French date formatters on fixed local dates and compares whole strings. The table
 * covers padding, year ends and a date near midnight, while a second pass goes through the twelve
 * month names.
 */
import { dateTime, longDate, shortDate } from './dates';

describe('time zone of the test run', () => {
  // Dates are local time: in a UTC run, mixing up UTC and local fields would pass unnoticed.
  test('is not UTC', () => {
    // Both seasons count: London, for one, has offset 0 in January but not in July.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).not.toBe(0);
    expect(new Date(2026, 6, 15).getTimezoneOffset()).not.toBe(0);
  });
});

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

describe.each([
  [new Date(2026, 2, 5, 9, 7, 42), '5 mars à 9 h 07', '05/03', '5 mars 2026'],
  [new Date(2026, 11, 31, 0, 0), '31 décembre à 0 h 00', '31/12', '31 décembre 2026'],
  [new Date(2027, 0, 1, 23, 59, 59), '1 janvier à 23 h 59', '01/01', '1 janvier 2027'],
  [new Date(2026, 7, 15, 12, 30), '15 août à 12 h 30', '15/08', '15 août 2026'],
  [new Date(2026, 1, 1, 10, 5), '1 février à 10 h 05', '01/02', '1 février 2026'],
  // A date that is another day in UTC: just after midnight in Paris.
  [new Date(2026, 4, 1, 0, 30), '1 mai à 0 h 30', '01/05', '1 mai 2026'],
])('%s', (date, expectedDateTime, expectedShort, expectedLong) => {
  test('dateTime', () => expect(dateTime(date)).toBe(expectedDateTime));
  test('shortDate', () => expect(shortDate(date)).toBe(expectedShort));
  test('longDate', () => expect(longDate(date)).toBe(expectedLong));
});

// `month` counts from 1 for the title, so the Date constructor gets `month - 1`. Day 10 exists in
// each month, so no date rolls over into the next.
test.each(MONTHS.map((name, index) => [index + 1, name] as const))('month %d is named %j', (month, name) => {
  const date = new Date(2026, month - 1, 10, 8, 0);
  expect(longDate(date)).toBe(`10 ${name} 2026`);
  expect(dateTime(date)).toBe(`10 ${name} à 8 h 00`);
});

// No-break spaces look like ordinary ones in a failure message, hence the search by code.
test('separators are ordinary spaces', () => {
  const texts = [dateTime(new Date(2026, 2, 5, 9, 7)), longDate(new Date(2026, 2, 5))];
  for (const text of texts) expect(text).not.toMatch(/[\u00A0\u202F]/);
});
