/*
 * Checks how a text file becomes a list of ISBNs, then how import results are counted, cut into
 * chunks and written as a report. Nearly all cases are built from the three codes below, so
 * expected lists can be read by name. `listOf` is for files that must be accepted; the refusal
 * cases call `readBookList` directly to choose the byte size themselves.
 */
import { NBSP } from '@/core/typography';
import type { ImportResult } from '@/domain/book-import';

import { chunksOf, countsText, importCounts, importReport, MAX_FILE_BYTES, MAX_LINES, NO_ISBN, readBookList, TOO_BIG, TOO_LONG } from './book-list-file';

// Valid ISBNs: two ISBN-13 of the 978 and 979 ranges and an ISBN-10 whose check character is X.
const A = '9782070360024';
const B = '9791032305690';
const C = '080442957X';

/**
 * The length in characters stands in for the byte size, which is enough because these samples stay
 * far below the size limit.
 */
const read = (text: string) => readBookList(text, text.length);
const listOf = (text: string) => {
  const reading = read(text);
  // Throwing narrows the type to an accepted reading and puts the refusal text in the test's
  // failure.
  if (!('list' in reading)) throw new Error(`refused: ${reading.refusal}`);
  return reading.list;
};

describe('readBookList', () => {
  // Each row gives a label, the text, the expected codes and the unreadable count. In the reading
  // site export, the first line yields A because ISBN13 is tried before ISBN, the third falls back
  // to C as its ISBN13 holds no code, and the second has neither and counts as 1.
  test.each([
    [
      "this app's own CSV, byte-order mark, quoted cells and CRLF",
      `\uFEFFisbn,titre,auteur,editeur,annee,pages,lieu,local,emplacement,note,ajoute_le\r\n${A},"Les Gommes, roman",Robbe-Grillet,,1953,,Chez moi,,,"dit ""oui""\r\nsur deux lignes",2027-01-04T09:30:00Z\r\n${B},Titre,Auteur,,,,Dans un local,B12,,,2027-01-03T09:30:00Z\r\n`,
      [A, B],
      0,
    ],
    [
      'a reading site export with ="…" values and both ISBN columns',
      `Book Id,Title,Author,ISBN,ISBN13,My Rating\n1,"Dune",Herbert,="0441172717",="${A}",5\n2,Sans code,X,="",="",0\n3,Vieux,Y,="${C}",="",4\n`,
      [A, C],
      1,
    ],
    ['semicolons and an EAN column in upper case', `Titre;EAN;Prix\nUn;${A};12,5\nDeux;978-2-07-036002-4;3\nTrois;${B};1\n`, [A, B], 0],
    ['tabs and a header in mixed case', `Titre\tIsbn13\nUn\t${B}\nDeux\tpas un code\n`, [B], 1],
    ['a plain list, spaces, hyphens, a lower-case x and blank lines', ` ${A} \n\n979-10-323-0569-0\n080442957x\nbonjour\n`, [A, B, C], 1],
    ['a plain list under a one-word header', `ISBN\n${A}\n${B}\n`, [A, B], 0],
  ])('%s', (_case, text, isbns, unreadable) => {
    const list = listOf(text);
    expect([list.isbns, list.unreadable]).toEqual([isbns, unreadable]);
  });

  test('a code met again is listed once and counted', () => {
    // A stands on three lines, once with hyphens, so it has 2 repeats. B came once and must not
    // appear in the map.
    const list = listOf(`isbn\n${A}\n${B}\n${A}\n978-2-07-036002-4\n`);
    expect([list.isbns, [...list.repeats]]).toEqual([[A, B], [[A, 2]]]);
  });

  test.each([
    ['columns but none named like an ISBN', `Titre,Auteur\nDune,Herbert\n`, NO_ISBN],
    ['an ISBN column without a valid code', `isbn;titre\n9782070360025;Faux\n;Vide\n`, NO_ISBN],
    ['an empty file', '', NO_ISBN],
    ['a file over 2 MB', `isbn\n${A}\n`, TOO_BIG],
    ['more than 5,000 lines', `isbn\n${`${A}\n`.repeat(MAX_LINES + 1)}`, TOO_LONG],
  ])('refuses %s', (label, text, refusal) => {
    // Only the row labelled with 2 MB gets a size one byte over the limit, so its short, valid
    // text is refused for size alone. Renaming that label breaks the case.
    const bytes = label.includes('2 MB') ? MAX_FILE_BYTES + 1 : text.length;
    expect(readBookList(text, bytes)).toEqual({ refusal });
  });

  test('exactly 5,000 lines are read', () => {
    // The header is not counted towards the limit. All 5,000 lines hold the same code: the first
    // lists it, the other 4,999 are repeats.
    expect(listOf(`isbn\n${`${A}\n`.repeat(MAX_LINES)}`).repeats.get(A)).toBe(MAX_LINES - 1);
  });
});

describe('importCounts', () => {
  test('a repeat of a book added or found counts as already there; of an unknown one, as unknown', () => {
    const list = listOf(`isbn\n${A}\n${B}\n${C}\n${A}\n${C}\n${B}\n${B}\nnon\n`);
    // Results follow the order of the list's ISBNs, since `importCounts` pairs them by index.
    const results: ImportResult[] = [
      { isbn: A, outcome: 'added' },
      { isbn: B, outcome: 'already_present' },
      { isbn: C, outcome: 'book_not_found' },
    ];
    const counts = importCounts(list, results);
    // A's second line (1) and B's three (3) make 4 present; C's two lines make 2 unknown; `non` is
    // the unreadable one.
    expect(counts).toEqual({ toAdd: 1, present: 4, unknown: 2, unreadable: 1 });
    expect(countsText(counts)).toBe(`1${NBSP}livres à importer · 4${NBSP}déjà à cet endroit · 2${NBSP}inconnus du catalogue · 1${NBSP}lignes sans ISBN valide`);
  });
});

test('chunksOf cuts a list into chunks of 500 at most, in order', () => {
  // Each item equals its index, so a chunk's first item shows where it was cut.
  const chunks = chunksOf(Array.from({ length: 1001 }, (_, i) => i));
  expect(chunks.map((chunk) => [chunk.length, chunk[0]])).toEqual([[500, 0], [500, 500], [1, 1000]]);
});

test('the report opens in a spreadsheet: byte-order mark, CRLF, one line per ISBN', () => {
  const report = importReport([
    { isbn: A, outcome: 'added', copyId: 'c1' },
    { isbn: C, outcome: 'book_not_found' },
  ]);
  expect(report).toBe(`\uFEFFisbn,resultat\r\n${A},ajouté\r\n${C},inconnu du catalogue\r\n`);
});
