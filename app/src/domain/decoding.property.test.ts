/*
 * Feeds generated JSON to the record decoders and to itemsOf and totalOf, and checks what must
 * hold whatever the input. A decoder may either return a sound frozen record or throw
 * DecodingError; another kind of error fails the test. The generators mix arbitrary JSON with
 * trees built from keys the records read and from names on the prototype chain, so that inputs get
 * past the first checks. Every accepted record is then walked for unexpected prototypes, and a
 * hook confirms after each test that Object.prototype is unchanged.
 */
import * as fc from 'fast-check';

import { DecodingError } from './json';
import {
  Account,
  AppNotification,
  BookInfo,
  CollectionSummary,
  FreeLocal,
  Guest,
  GuestLocal,
  Inspiration,
  itemsOf,
  Listing,
  Loan,
  LocalModel,
  MarketItem,
  Me,
  MyBook,
  MyLocal,
  Purchase,
  ScanResult,
  totalOf,
  Wallet,
  WalletEntry,
} from './models';
import * as models from './models';

/**
 * The classes themselves satisfy this type: name titles the tests, and prototype tells whether a
 * result is of the right class.
 */
type Decoder = { fromJson(json: unknown): object; prototype: object; name: string };

/**
 * The list is kept by hand, so a new record class gets these checks only once it is added here.
 */
const decoders: Decoder[] = [
  BookInfo,
  MyBook,
  Listing,
  MarketItem,
  CollectionSummary,
  ScanResult,
  Me,
  Account,
  Wallet,
  WalletEntry,
  Purchase,
  Loan,
  AppNotification,
  MyLocal,
  Guest,
  Inspiration,
  LocalModel,
  FreeLocal,
  GuestLocal,
];

// Keys the records read, keys that reach the prototype chain, and the wrappers of list answers.
const keys = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'id',
  'localId',
  'title',
  'author',
  'isbn',
  'year',
  'place',
  'listing',
  'currentLoan',
  'dueAt',
  'createdAt',
  'condition',
  'status',
  'book',
  'mine',
  'market',
  'account',
  'analyticsConsent',
  'item',
  'link',
  'type',
  'photos',
  'guests',
  'entries',
  'fillRate',
  'floor',
  'items',
  'data',
  'total',
);

/**
 * The fixed texts are ones that decoders treat specially, such as dates, wire names and padded
 * numbers, which random strings would hardly ever hit.
 */
const leaves = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }),
  fc.constantFrom('2026-05-01', '2026-05-01T09:07:00Z', 'very_good', 'on_loan', 'local', 'sale', '12', ' 7 '),
);

/** Own keys set with defineProperty, so that `__proto__` is a plain entry, as JSON.parse makes it. */
function objectOf(entries: readonly (readonly [string, unknown])[]): object {
  // A plain assignment to `__proto__` would change the object's prototype instead of adding a key.
  // When a key occurs twice the later value wins, which configurable permits.
  const o = {};
  for (const [key, value] of entries) {
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return o;
}

/**
 * tree and node refer to each other, hence letrec. The small depthSize and the caps of three
 * elements and six entries keep the values from growing without end.
 */
const { tree, node } = fc.letrec<{ tree: unknown; node: object }>((tie) => ({
  tree: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaves, tie('node'), fc.array(tie('tree'), { maxLength: 3 })),
  node: fc.array(fc.tuple(keys, tie('tree')), { maxLength: 6 }).map(objectOf),
}));

// Objects carrying the nested records that Me and Loan require, so that those decode often enough too.
const withNestedRecords = fc
  .tuple(node, node, node)
  .map(([rest, account, item]) => objectOf([...Object.entries(rest), ['account', account], ['item', item]]));

/**
 * The last branch sends a tree through JSON text, so decoders also meet objects built by
 * JSON.parse itself.
 */
const anyJson = fc.oneof(
  fc.jsonValue(),
  tree,
  withNestedRecords,
  tree.map((value) => JSON.parse(JSON.stringify(value) ?? 'null')),
);

/**
 * A TypeError from a careless property access fails the expectation in the catch. check runs after
 * the try, so that its own failed assertions are not caught and taken for decoding errors.
 */
function decodesOrFailsCleanly(decode: () => unknown, check: (value: unknown) => void): void {
  let result: unknown;
  try {
    result = decode();
  } catch (error) {
    expect(error).toBeInstanceOf(DecodingError);
    return;
  }
  check(result);
}

/**
 * Collects the prototype of every exported function, so new record classes are allowed without a
 * change here. Functions that have none add undefined, which matches no object.
 */
const recordPrototypes = new Set<unknown>(
  Object.values(models).flatMap((value): unknown[] => (typeof value === 'function' ? [value.prototype] : [])),
);
const allowedPrototypes = new Set<unknown>([Object.prototype, Array.prototype, Date.prototype, ...recordPrototypes]);

/** Every object reached from a record has the prototype of a record class, of Object, Array or Date. */
function expectSoundPrototypes(value: unknown, seen = new Set<object>()): void {
  // seen ends the walk on cycles and avoids visiting a shared object twice.
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  expect(allowedPrototypes.has(Object.getPrototypeOf(value))).toBe(true);
  if (value instanceof Date) {
    // An unreadable date must have thrown while decoding; it may not survive as an invalid Date.
    expect(Number.isNaN(value.getTime())).toBe(false);
    return;
  }
  for (const key of Object.keys(value)) {
    expect(key).not.toBe('__proto__');
    expectSoundPrototypes((value as Record<string, unknown>)[key], seen);
  }
}

afterEach(() => {
  // Nothing decoded may have reached the shared prototype.
  expect(Object.keys(Object.prototype)).toEqual([]);
  // id is among the generated keys, so it would show up here if a decoder had written through
  // `__proto__`.
  expect(({} as Record<string, unknown>).id).toBeUndefined();
});

describe.each(decoders.map((decoder) => [decoder.name, decoder] as const))('%s.fromJson', (_, decoder) => {
  test('gives a record of its class or a decoding error for any JSON value', () => {
    // 300 runs replace fast-check's default of 100, as many inputs end early in a decoding error.
    fc.assert(
      fc.property(anyJson, (json) => {
        decodesOrFailsCleanly(
          () => decoder.fromJson(json),
          (record) => {
            expect(Object.getPrototypeOf(record)).toBe(decoder.prototype);
            expect(Object.isFrozen(record)).toBe(true);
            expectSoundPrototypes(record);
          },
        );
      }),
      { numRuns: 300 },
    );
  });

  test('never reads inherited keys', () => {
    // The object has no keys of its own, so the values behind it must stay invisible: a record
    // with id '1' or this title would mean that the prototype was read.
    const inherited = Object.create({ id: 1, title: 'hérité', account: {}, item: {}, localId: 2 }) as object;
    decodesOrFailsCleanly(
      () => decoder.fromJson(inherited),
      (record) => {
        expect(record).not.toMatchObject({ id: '1' });
        expect(record).not.toMatchObject({ title: 'hérité' });
      },
    );
    // An object without a prototype has no hasOwnProperty method, so calling it on the input would
    // raise the TypeError excluded here. A DecodingError is still allowed.
    expect(() => decoder.fromJson(Object.create(null))).not.toThrow(TypeError);
  });
});

test('a __proto__ key of an answer is read as a plain entry and changes no prototype', () => {
  // JSON.parse makes `__proto__` an own key. If it acted as a prototype, the title would be
  // 'piège' and forRent true, not the defaults expected below.
  const book = MyBook.fromJson(JSON.parse('{"__proto__": {"title": "piège"}, "listing": {"__proto__": {"forRent": true}}}'));
  expect(Object.getPrototypeOf(book)).toBe(MyBook.prototype);
  expect(book.info.title).toBe('');
  expect(book.listing?.forRent).toBe(false);
  expect(book.toString).toBe(Object.prototype.toString);
});

test('itemsOf gives a list of objects or a decoding error for any JSON value', () => {
  fc.assert(
    fc.property(anyJson, (answer) => {
      decodesOrFailsCleanly(
        () => itemsOf(answer),
        (items) => {
          expect(Array.isArray(items)).toBe(true);
          for (const item of items as unknown[]) expect(typeof item === 'object' && item !== null && !Array.isArray(item)).toBe(true);
        },
      );
    }),
  );
});

test('totalOf gives an integer for any JSON value', () => {
  fc.assert(
    fc.property(anyJson, fc.integer(), (answer, fallback) => {
      // The fallback is generated as an integer too, so the result has to be one whether total was
      // usable or not.
      expect(Number.isInteger(totalOf(answer, fallback))).toBe(true);
    }),
  );
});
