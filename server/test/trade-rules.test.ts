/*
 * Checks the pure rules behind trading and search with tables of inputs and expected results: ISBN
 * normalising, text folding, median prices and loan lateness. No server or database is involved,
 * so a new edge case is just one more row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { toIsbn13 } from '../src/rules/isbn.js';
import { lateness } from '../src/rules/loan-dates.js';
import { medianPrice } from '../src/rules/price-suggestion.js';
import { foldForSearch, searchTerms } from '../src/rules/search-text.js';

describe('toIsbn13', () => {
  // An ISBN-10 gains the 978 prefix and a new check digit, so 0-8044-2957-x ends in 3.
  // 9771234567003 has a correct check digit and is refused for its prefix alone; 030640615X is
  // refused because its check character should be 2.
  const cases: [string, string | null][] = [
    ['9780306406157', '9780306406157'],
    ['978-0-306-40615-7', '9780306406157'],
    [' 0306406152 ', '9780306406157'],
    ['0-8044-2957-x', '9780804429573'],
    ['9780306406158', null],
    ['9771234567003', null],
    ['030640615X', null],
    ['X306406152', null],
    ['97803064061', null],
    ['', null],
  ];
  for (const [code, expected] of cases) {
    test(`${JSON.stringify(code)} → ${String(expected)}`, () => assert.equal(toIsbn13(code), expected));
  }
});

describe('search folding', () => {
  // Accents go, Œ becomes two letters, and a run of punctuation or spaces becomes one space, with
  // none left at the end.
  const cases: [string, string][] = [
    ['Les Misérables', 'les miserables'],
    ['ŒUVRES complètes', 'oeuvres completes'],
    ["L'Île  mystérieuse!", 'l ile mysterieuse'],
    ['Dostoïevski', 'dostoievski'],
  ];
  for (const [text, folded] of cases) test(`${text} → ${folded}`, () => assert.equal(foldForSearch(text), folded));

  test('an ISBN typed in any form is one term in its 13-digit form; other words are split', () => {
    assert.deepEqual(searchTerms('0-306-40615-2'), ['9780306406157']);
    // An unfinished ISBN keeps its digits joined, so it can still match the start of a full one.
    assert.deepEqual(searchTerms('978-2-97'), ['978297']);
    assert.deepEqual(searchTerms('Zola  zola Germinal'), ['zola', 'germinal']);
    assert.deepEqual(searchTerms(' - '), []);
  });
});

describe('medianPrice', () => {
  // Prices must be sorted as numbers: 100, 300, 500, 1000 gives 400, whereas sorting as text would
  // give 650. An even count averages the middle two, and 150.5 rounds up to 151.
  const cases: [number[], number | null][] = [
    [[], null],
    [[450], 450],
    [[900, 100, 300], 300],
    [[100, 200], 150],
    [[101, 200], 151],
    [[500, 100, 1000, 300], 400],
  ];
  for (const [prices, median] of cases) test(`[${prices.join(', ')}] → ${String(median)}`, () => assert.equal(medianPrice(prices), median));
});

describe('lateness', () => {
  const due = '2026-05-10T12:00:00.000Z';
  // A started day counts as a whole one, so a minute late is 1 and a day and a half is 2. Once the
  // book is back, the return date is used instead of the clock.
  const cases: [string, string | null, string, boolean, number][] = [
    ['before the due date', null, '2026-05-10T11:59:59.000Z', false, 0],
    ['at the due instant', null, '2026-05-10T12:00:00.000Z', false, 0],
    ['a minute late', null, '2026-05-10T12:01:00.000Z', true, 1],
    ['exactly two days late', null, '2026-05-12T12:00:00.000Z', true, 2],
    ['returned on time, whatever the clock says now', '2026-05-09T09:00:00.000Z', '2026-06-30T00:00:00.000Z', false, 0],
    ['returned a day and a half late', '2026-05-12T00:00:00.000Z', '2026-06-30T00:00:00.000Z', true, 2],
  ];
  for (const [label, returnedAt, now, overdue, daysLate] of cases) {
    test(label, () => assert.deepEqual(lateness(due, returnedAt, new Date(now)), { overdue, daysLate }));
  }
});
