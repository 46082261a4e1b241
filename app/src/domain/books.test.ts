/*
 * Checks how the book records read backend JSON: which odd values are tolerated and turned into a
 * default, and which raise DecodingError. Most tests pass a plain object to a `fromJson` factory
 * and compare the record it returns with expected fields; the tests of BookInfo also go back
 * through `toJson`. The sample `fullBook` is shared by several blocks and is spread into larger
 * objects, because MyBook and MarketItem read the book's fields from their own object rather than
 * from a nested one. The last block holds the rules common to the six decoded records, such as
 * refusing anything but an object.
 */
import { NBSP } from '@/core/typography';
import { DecodingError } from './json';
import { BookInfo, CollectionSummary, Condition, Listing, MarketItem, MyBook, Place, ScanResult } from './models';

/**
 * Holds all eight BookInfo fields in the order `toJson` writes them, with values that decoding
 * leaves unchanged, so the same object serves as input and as expected output.
 */
const fullBook = {
  isbn: '9782070368228',
  title: "L'Étranger",
  author: 'Albert Camus',
  coverUrl: '/covers/1.jpg',
  publisher: 'Gallimard',
  year: 1972,
  pages: 186,
  summary: 'Aujourd’hui, maman est morte.',
};

describe('Place', () => {
  test('lists its members in order, each its own wire name', () => {
    expect(Place.values).toEqual(['home', 'local', 'centre']);
    expect([Place.home, Place.local, Place.centre]).toEqual(['home', 'local', 'centre']);
  });
});

describe('Condition', () => {
  test.each([
    [Condition.veryGood, 'veryGood', 'very_good', 'Très bon état'],
    [Condition.good, 'good', 'good', 'Bon état'],
    [Condition.fair, 'fair', 'fair', 'État correct'],
  ])('%#: %s has its wire name and label', (condition, name, wireName, label) => {
    expect(condition).toMatchObject({ name, wireName, label });
  });

  test('lists its members in order', () => {
    expect(Condition.values).toEqual([Condition.veryGood, Condition.good, Condition.fair]);
  });

  // Matching is strict and goes by wire name: 'veryGood' is the member's own name and 'FAIR' has
  // the wrong case, so both end at `good`, like the empty text, null and the number 2.
  test.each([
    ['very_good', Condition.veryGood],
    ['good', Condition.good],
    ['fair', Condition.fair],
    ['veryGood', Condition.good],
    ['FAIR', Condition.good],
    ['', Condition.good],
    [null, Condition.good],
    [undefined, Condition.good],
    [2, Condition.good],
  ])('parse(%j) gives %s', (value, expected) => {
    // The members are single shared instances, so `toBe` can check identity rather than equal
    // content.
    expect(Condition.parse(value)).toBe(expected);
  });
});

describe('BookInfo', () => {
  test('decodes every field', () => {
    expect(BookInfo.fromJson(fullBook)).toEqual(new BookInfo(fullBook));
  });

  test('an empty object gives empty texts and nothing else', () => {
    const info = BookInfo.fromJson({});
    expect(info).toMatchObject({ title: '', author: '' });
    // These keys must read as undefined, unlike title and author, which have the empty text as
    // their default.
    for (const key of ['isbn', 'coverUrl', 'publisher', 'year', 'pages', 'summary'] as const) {
      expect(info[key]).toBeUndefined();
    }
  });

  // Both numbers are truncated first and then kept from 1 up: 1998.6 gives 1998, ' 320 ' is
  // trimmed to 320, while 'beaucoup' reads as 0 and so counts as absent, just like 0 and -5.
  test.each([
    [{ year: 0 }, 'year', undefined],
    [{ year: '0' }, 'year', undefined],
    [{ year: '1998' }, 'year', 1998],
    [{ year: 1998.6 }, 'year', 1998],
    [{ pages: -5 }, 'pages', undefined],
    [{ pages: ' 320 ' }, 'pages', 320],
    [{ pages: 'beaucoup' }, 'pages', undefined],
  ] as const)('%j gives %s %s', (json, key, expected) => {
    expect(BookInfo.fromJson(json)[key]).toBe(expected);
  });

  // Text fields do not convert. An ISBN sent as a number fails, although a year sent as a text is
  // accepted.
  test.each([
    [{ title: 12 }],
    [{ author: false }],
    [{ isbn: 9782070368228 }],
    [{ coverUrl: {} }],
    [{ summary: ['a'] }],
  ])('%j fails', (json) => {
    expect(() => BookInfo.fromJson(json)).toThrow(DecodingError);
  });

  test('toJson writes every present key, in order', () => {
    const json = BookInfo.fromJson(fullBook).toJson();
    expect(json).toEqual(fullBook);
    // `toEqual` ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(json)).toEqual(['isbn', 'title', 'author', 'coverUrl', 'publisher', 'year', 'pages', 'summary']);
  });

  test('toJson leaves out absent values and always writes title and author', () => {
    const json = BookInfo.fromJson({ title: 'Sans auteur', year: 0, coverUrl: null }).toJson();
    expect(json).toEqual({ title: 'Sans auteur', author: '' });
    // `toEqual` also treats a key holding undefined as missing; listing the keys proves that
    // absent values are not written at all. The year 0 disappears here because decoding had
    // already made it undefined.
    expect(Object.keys(json)).toEqual(['title', 'author']);
  });

  test('a book read back from its JSON is the same book', () => {
    // The undefined ISBN and the null page count both decode to undefined and are then left out of
    // the JSON, so the second decoding meets missing keys and reaches the same record.
    const info = BookInfo.fromJson({ ...fullBook, isbn: undefined, pages: null });
    expect(BookInfo.fromJson(info.toJson())).toEqual(info);
  });
});

describe('MyBook', () => {
  test('decodes the book from the same object', () => {
    // The book's fields lie beside the copy's own, and the numeric id 12 is expected back as the
    // text '12'.
    const book = MyBook.fromJson({ ...fullBook, id: 12, place: 'local', localCode: 'B-12', location: 'étagère 2', note: 'À relire' });
    expect(book).toMatchObject({ id: '12', place: 'local', localCode: 'B-12', location: 'étagère 2', note: 'À relire' });
    expect(book.info).toEqual(BookInfo.fromJson(fullBook));
    expect(book.listing).toBeUndefined();
  });

  // A local without a code, or with a null one, gets the general label. 'LOCAL' is not a known
  // wire name, so that book stands at home and its code A3 plays no part in the label.
  test.each([
    [{}, 'home', 'Chez moi'],
    [{ place: 'home' }, 'home', 'Chez moi'],
    [{ place: 'centre' }, 'centre', 'Au centre'],
    [{ place: 'local' }, 'local', 'Dans un local'],
    [{ place: 'local', localCode: null }, 'local', 'Dans un local'],
    [{ place: 'local', localCode: 'A3' }, 'local', `Local${NBSP}A3`],
    [{ place: 'LOCAL', localCode: 'A3' }, 'home', 'Chez moi'],
    [{ place: 3 }, 'home', 'Chez moi'],
  ])('%j stands at %s, labelled %j', (json, place, label) => {
    const book = MyBook.fromJson(json);
    expect(book.place).toBe(place);
    expect(book.placeLabel).toBe(label);
  });

  // Identifiers take the text form of whatever was sent, and for a missing value that form is the
  // four-letter text "null", not undefined and not an error.
  test('an identifier given as a text stays that text, a missing one is "null"', () => {
    expect(MyBook.fromJson({ id: 'b7' }).id).toBe('b7');
    expect(MyBook.fromJson({}).id).toBe('null');
  });

  // A `listing` that is not an object counts as no listing, even a list holding a valid one.
  // `currentLoan` inside a listing is stricter and fails on such values.
  test.each([
    [{ listing: { id: 3 } }, true],
    [{ listing: null }, false],
    [{ listing: 3 }, false],
    [{ listing: [{ id: 3 }] }, false],
  ])('%j has a listing: %s', (json, has) => {
    expect(MyBook.fromJson(json).listing instanceof Listing).toBe(has);
  });

  // In the last row the failure arises inside the nested listing and passes through MyBook's
  // decoding unchanged.
  test.each([[{ note: 3 }], [{ location: true }], [{ localCode: 4 }], [{ title: 1 }], [{ listing: { currentLoan: 'x' } }]])(
    '%j fails',
    (json) => {
      expect(() => MyBook.fromJson(json)).toThrow(DecodingError);
    },
  );
});

describe('Listing', () => {
  test('decodes a listing on loan', () => {
    // Amounts mix numbers and texts on purpose: '1200' and '1500' must come out as the integers
    // 1200 and 1500.
    const listing = Listing.fromJson({
      id: 5,
      forRent: true,
      rentPrice: 300,
      forSale: true,
      salePrice: '1200',
      value: '1500',
      condition: 'very_good',
      status: 'on_loan',
      currentLoan: { dueAt: '2026-05-20T22:30:00Z', overdue: true },
      earnings: 900,
      loansCount: 3,
    });
    // The due date is compared as an instant here. The check that follows reads local getters
    // instead, so it needs a process time zone two hours ahead of UTC on that date, as Paris is in
    // May.
    expect(listing).toEqual(
      new Listing({
        id: '5',
        forRent: true,
        rentPrice: 300,
        forSale: true,
        salePrice: 1200,
        value: 1500,
        condition: Condition.veryGood,
        onLoan: true,
        dueAt: new Date(Date.UTC(2026, 4, 20, 22, 30)),
        overdue: true,
        earnings: 900,
        loansCount: 3,
      }),
    );
    // 22:30 UTC is already the next day in Paris.
    expect([listing.dueAt?.getDate(), listing.dueAt?.getHours()]).toEqual([21, 0]);
  });

  test.each([[{ currentLoan: null }], [{}], [{ currentLoan: {} }]])('%j has no due date and is not overdue', (loan) => {
    // The status stays 'on_loan' in all three rows, which shows that a listing may be on loan
    // without any loan details.
    const listing = Listing.fromJson({ status: 'on_loan', ...loan });
    expect(listing.dueAt).toBeUndefined();
    expect(listing.overdue).toBe(false);
  });

  // For prices, absent and zero differ: null or a missing key gives undefined, 0 stays 0, and the
  // unreadable 'abc' becomes 0. Flags accept nothing but the literal true, so 'true' and 1 read as
  // false.
  test.each([
    [{}, { forRent: false, rentPrice: undefined, forSale: false, salePrice: undefined, value: 0, earnings: 0, loansCount: 0 }],
    [{ rentPrice: 'abc' }, { rentPrice: 0 }],
    [{ rentPrice: 450.7 }, { rentPrice: 450 }],
    [{ rentPrice: null, salePrice: 0 }, { rentPrice: undefined, salePrice: 0 }],
    [{ forRent: 'true', forSale: 1 }, { forRent: false, forSale: false }],
    [{ condition: 'mint' }, { condition: Condition.good }],
    [{}, { condition: Condition.good }],
    [{ status: 'available' }, { onLoan: false }],
    [{ status: 'ON_LOAN' }, { onLoan: false }],
  ])('%j decodes to %j', (json, expected) => {
    expect(Listing.fromJson(json)).toMatchObject(expected);
  });

  // A due date that is a text must be readable; 'bientôt' fails instead of counting as no date.
  test.each([
    [{ currentLoan: 'x' }],
    [{ currentLoan: [] }],
    [{ currentLoan: 3 }],
    [{ currentLoan: { dueAt: 'bientôt' } }],
  ])('%j fails', (json) => {
    expect(() => Listing.fromJson(json)).toThrow(DecodingError);
  });
});

describe('MarketItem', () => {
  test('decodes every field', () => {
    const item = MarketItem.fromJson({
      ...fullBook,
      id: 'm1',
      condition: 'fair',
      forRent: true,
      rentPrice: 250,
      forSale: false,
      available: false,
      dueAt: '2026-06-01',
      location: 'Rayon B',
      ownerFirstName: 'Léa',
    });
    // '2026-06-01' carries no offset and is read as local midnight, hence the local Date
    // constructor, where month 5 is June.
    expect(item).toMatchObject({
      id: 'm1',
      condition: Condition.fair,
      forRent: true,
      rentPrice: 250,
      forSale: false,
      salePrice: undefined,
      available: false,
      dueAt: new Date(2026, 5, 1),
      location: 'Rayon B',
      ownerFirstName: 'Léa',
    });
    expect(item.info).toEqual(BookInfo.fromJson(fullBook));
  });

  // The reverse of the other flags: only the literal false makes an item unavailable, so 0 and the
  // text 'false' still read as available.
  test.each([
    [undefined, true],
    [null, true],
    [true, true],
    [0, true],
    ['false', true],
    [false, false],
  ])('available %j reads %s', (available, expected) => {
    expect(MarketItem.fromJson({ available }).available).toBe(expected);
  });

  // '2026-06-31' has the right form, but June has 30 days, so the date is refused rather than
  // rolled over to 1 July.
  test.each([[{ location: 1 }], [{ ownerFirstName: {} }], [{ dueAt: '2026-06-31' }]])('%j fails', (json) => {
    expect(() => MarketItem.fromJson(json)).toThrow(DecodingError);
  });
});

describe('CollectionSummary', () => {
  test('reads every count, texts included, missing ones as 0', () => {
    // The counts are read independently and not checked against each other: the places add up to 7
    // + 3 + 0 = 10 while the total stays 12.
    expect(CollectionSummary.fromJson({ total: '12', home: 7, inLocals: 3.9, atCentre: null })).toEqual(
      new CollectionSummary({ total: 12, home: 7, inLocals: 3, atCentre: 0, onLoan: 0 }),
    );
  });
});

describe('ScanResult', () => {
  const mineCopy = { id: 1, title: 'Mon exemplaire', author: 'Moi', place: 'home' };

  test('decodes the book, the member’s copies and the centre’s copies', () => {
    // An object with nothing but an id is enough for a market item, since its other fields have
    // defaults.
    const result = ScanResult.fromJson({ isbn: '9782070368228', book: fullBook, mine: [mineCopy], market: [{ id: 2 }, { id: 3 }] });
    expect(result.isbn).toBe('9782070368228');
    expect(result.book).toEqual(BookInfo.fromJson(fullBook));
    expect(result.mine.map((book) => book.id)).toEqual(['1']);
    expect(result.market.map((item) => item.id)).toEqual(['2', '3']);
    // `info` must hand back the very object held in `book`, not an equal copy.
    expect(result.info).toBe(result.book);
  });

  // With two own copies, the first in the answer's order decides.
  test('without book, the info is that of the first own copy', () => {
    const result = ScanResult.fromJson({ isbn: '1', mine: [mineCopy, { id: 2, title: 'Autre' }] });
    expect(result.book).toBeUndefined();
    expect(result.info).toBe(result.mine[0].info);
    expect(result.info?.title).toBe('Mon exemplaire');
  });

  // A `book` of the wrong kind, such as 'x', is ignored, and null or missing lists are read as
  // empty.
  test.each([[{}], [{ book: null, mine: [] }], [{ book: 'x', mine: null, market: null }]])('%j has no info', (json) => {
    const result = ScanResult.fromJson(json);
    expect(result).toMatchObject({ isbn: '', book: undefined, mine: [], market: [] });
    expect(result.info).toBeUndefined();
  });

  // Lists are strict where `book` is not: a value that is no list fails, and so does a single
  // element that is not an object.
  test.each([[{ mine: {} }], [{ market: [1] }], [{ mine: [null] }], [{ isbn: 978 }], [{ market: 'none' }]])('%j fails', (json) => {
    expect(() => ScanResult.fromJson(json)).toThrow(DecodingError);
  });
});

describe('records', () => {
  // The factories are passed without their class, which works as long as they build by class name
  // and never through `this`.
  test.each([
    ['BookInfo', BookInfo.fromJson],
    ['MyBook', MyBook.fromJson],
    ['Listing', Listing.fromJson],
    ['MarketItem', MarketItem.fromJson],
    ['CollectionSummary', CollectionSummary.fromJson],
    ['ScanResult', ScanResult.fromJson],
  ])('%s decodes only objects', (_, fromJson) => {
    for (const value of [null, [], 'x', 1, true]) expect(() => fromJson(value)).toThrow(DecodingError);
  });

  test('are frozen', () => {
    const book = MyBook.fromJson({ id: 1 });
    expect(Object.isFrozen(book)).toBe(true);
    // Freezing an object does not reach the objects it holds, so the nested record is checked by
    // itself.
    expect(Object.isFrozen(book.info)).toBe(true);
  });

  test('two decodings are different objects', () => {
    expect(MyBook.fromJson({ id: 1 })).not.toBe(MyBook.fromJson({ id: 1 }));
  });
});
