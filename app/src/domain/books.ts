// Books, the collection, listings, scanning and the centre's offer.
import { tied } from '../core/typography';

import {
  asObject,
  dateOrNone,
  DecodingError,
  entry,
  flag,
  identifier,
  int,
  isObject,
  list,
  optionalText,
  positive,
  price,
  text,
  type Source,
} from './json';
import { record } from './record';

/**
 * A place is a plain text, so it compares directly with the wire value. A new place has to be
 * added here, in the members, in `values`, in `parse` and in the switch of `placeLabel`.
 */
export type Place = 'home' | 'local' | 'centre';

/** Where a book stands; each member is also its wire name. */
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type and its members share one name
export const Place = Object.freeze({
  home: 'home',
  local: 'local',
  centre: 'centre',
  /** The members in their order. */
  values: Object.freeze(['home', 'local', 'centre'] as const),
  /** "local" and "centre" as such; anything else is at home. */
  parse(value: unknown): Place {
    // The comparison is exact: 'LOCAL', null or a number gives 'home', and decoding never fails on
    // a place.
    return value === 'local' || value === 'centre' ? value : 'home';
  },
});

export type ConditionName = 'veryGood' | 'good' | 'fair';

/** A book's condition, with its wire name and its French label. */
export class Condition {
  /**
   * Static fields are initialised from top to bottom, so the members must stay above `values`,
   * which would otherwise collect undefined.
   */
  static readonly veryGood = new Condition('veryGood', 'very_good', 'Très bon état');
  static readonly good = new Condition('good', 'good', 'Bon état');
  static readonly fair = new Condition('fair', 'fair', 'État correct');
  /** The members in their order. */
  static readonly values: readonly Condition[] = Object.freeze([Condition.veryGood, Condition.good, Condition.fair]);

  /**
   * Being private, the constructor leaves the three static members as the only instances, so
   * conditions can be compared with `===`.
   */
  private constructor(
    readonly name: ConditionName,
    readonly wireName: 'very_good' | 'good' | 'fair',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with that wire name; anything else is `good`. */
  static parse(value: unknown): Condition {
    // The search goes by `wireName`, not by `name`: 'very_good' finds `veryGood`, whereas
    // 'veryGood' finds nothing and gives `good`.
    return Condition.values.find((condition) => condition.wireName === value) ?? Condition.good;
  }
}

/**
 * Title and author are required and decode to the empty text when missing; the optional fields are
 * undefined instead, which is what lets `toJson` leave them out.
 */
export interface BookInfoFields {
  isbn?: string;
  title: string;
  author: string;
  coverUrl?: string;
  publisher?: string;
  /**
   * When decoded, the year and the page count are integers of at least 1, or undefined.
   */
  year?: number;
  pages?: number;
  summary?: string;
}

/** The body of a book sent back to the backend: the same fields, absent values left out. */
export type BookInfoJson = BookInfoFields;

/**
 * `fromJson` and `toJson` mirror each other: a field added to one must be added to the other, or
 * it is lost when a book is sent back.
 */
export class BookInfo extends record<BookInfoFields>() {
  static fromJson(json: unknown): BookInfo {
    const o = asObject(json, 'BookInfo');
    // Texts must be texts or absent, while `positive` is lenient: '1998' and 1998.6 both give
    // 1998, and 0, a negative or an unreadable text gives undefined.
    return new BookInfo({
      isbn: optionalText(entry(o, 'isbn'), 'BookInfo.isbn'),
      title: text(entry(o, 'title'), 'BookInfo.title'),
      author: text(entry(o, 'author'), 'BookInfo.author'),
      coverUrl: optionalText(entry(o, 'coverUrl'), 'BookInfo.coverUrl'),
      publisher: optionalText(entry(o, 'publisher'), 'BookInfo.publisher'),
      year: positive(entry(o, 'year')),
      pages: positive(entry(o, 'pages')),
      summary: optionalText(entry(o, 'summary'), 'BookInfo.summary'),
    });
  }

  toJson(): BookInfoJson {
    const { isbn, title, author } = this;
    // Keys keep their insertion order, so the ISBN has to be placed when the object is created if
    // it is to come first.
    const json: BookInfoJson = isbn === undefined ? { title, author } : { isbn, title, author };
    if (this.coverUrl !== undefined) json.coverUrl = this.coverUrl;
    if (this.publisher !== undefined) json.publisher = this.publisher;
    if (this.year !== undefined) json.year = this.year;
    if (this.pages !== undefined) json.pages = this.pages;
    if (this.summary !== undefined) json.summary = this.summary;
    return json;
  }
}

export interface ListingFields {
  id: string;
  forRent: boolean;
  /**
   * In cents. Undefined means that no price was sent, which differs from a price of 0; `salePrice`
   * follows the same rule.
   */
  rentPrice?: number;
  forSale: boolean;
  salePrice?: number;
  /**
   * Unlike the two prices, a missing value reads as 0 and cannot be told from a real zero.
   */
  value: number;
  condition: Condition;
  onLoan: boolean;
  /**
   * Taken from the nested `currentLoan`, as is `overdue`; the other fields come from the listing
   * itself.
   */
  dueAt?: Date;
  overdue: boolean;
  earnings: number;
  loansCount: number;
}

export class Listing extends record<ListingFields>() {
  static fromJson(json: unknown): Listing {
    const o = asObject(json, 'Listing');
    const currentLoan = entry(o, 'currentLoan');
    // No loan may be written as a missing key or as null. Any other value that is not an object, a
    // list included, stops the decoding.
    if (currentLoan !== undefined && currentLoan !== null && !isObject(currentLoan)) {
      throw new DecodingError('Listing.currentLoan : objet attendu');
    }
    // With an empty object standing in for no loan, the reads below need no special case: `dueAt`
    // becomes undefined and `overdue` false.
    const loan: Source = currentLoan ?? {};
    // `onLoan` depends on the status alone, so it can be true while `dueAt` is undefined, and a
    // loan object does not make it true by itself.
    return new Listing({
      id: identifier(entry(o, 'id')),
      forRent: flag(entry(o, 'forRent')),
      rentPrice: price(entry(o, 'rentPrice')),
      forSale: flag(entry(o, 'forSale')),
      salePrice: price(entry(o, 'salePrice')),
      value: int(entry(o, 'value')),
      condition: Condition.parse(entry(o, 'condition')),
      onLoan: entry(o, 'status') === 'on_loan',
      dueAt: dateOrNone(entry(loan, 'dueAt'), 'Listing.currentLoan.dueAt'),
      overdue: flag(entry(loan, 'overdue')),
      earnings: int(entry(o, 'earnings')),
      loansCount: int(entry(o, 'loansCount')),
    });
  }
}

export interface MyBookFields {
  id: string;
  info: BookInfo;
  place: Place;
  /**
   * Kept whatever the place is; `placeLabel` uses it only for 'local'.
   */
  localCode?: string;
  location: string;
  note: string;
  listing?: Listing;
}

export class MyBook extends record<MyBookFields>() {
  static fromJson(json: unknown): MyBook {
    const o = asObject(json, 'MyBook');
    // Anything but an object, null and lists included, is treated as no listing. Once it is an
    // object, errors inside it make the whole copy fail.
    const listing = entry(o, 'listing');
    // The whole object goes to BookInfo because the book's fields sit beside the copy's. An error
    // in the title is therefore reported under BookInfo, not MyBook.
    return new MyBook({
      id: identifier(entry(o, 'id')),
      info: BookInfo.fromJson(o),
      place: Place.parse(entry(o, 'place')),
      localCode: optionalText(entry(o, 'localCode'), 'MyBook.localCode'),
      location: text(entry(o, 'location'), 'MyBook.location'),
      note: text(entry(o, 'note'), 'MyBook.note'),
      listing: isObject(listing) ? Listing.fromJson(listing) : undefined,
    });
  }

  /** Where the book stands, as the member reads it. */
  get placeLabel(): string {
    // There is no default branch: under strict null checks, a place added to the union without a
    // case here becomes a type error.
    switch (this.place) {
      case 'home':
        return 'Chez moi';
      case 'centre':
        return 'Au centre';
      case 'local':
        return this.localCode === undefined ? 'Dans un local' : tied('Local', this.localCode);
    }
  }
}

export interface MarketItemFields {
  id: string;
  info: BookInfo;
  condition: Condition;
  forRent: boolean;
  rentPrice?: number;
  forSale: boolean;
  salePrice?: number;
  /**
   * True unless the backend says exactly false, so a missing key leaves the item available.
   */
  available: boolean;
  dueAt?: Date;
  location: string;
  ownerFirstName: string;
}

export class MarketItem extends record<MarketItemFields>() {
  static fromJson(json: unknown): MarketItem {
    const o = asObject(json, 'MarketItem');
    // As in MyBook, the book is read from this same object. Here `dueAt` lies directly on the
    // item, not in a loan object, and a text that is no valid date throws.
    return new MarketItem({
      id: identifier(entry(o, 'id')),
      info: BookInfo.fromJson(o),
      condition: Condition.parse(entry(o, 'condition')),
      forRent: flag(entry(o, 'forRent')),
      rentPrice: price(entry(o, 'rentPrice')),
      forSale: flag(entry(o, 'forSale')),
      salePrice: price(entry(o, 'salePrice')),
      available: entry(o, 'available') !== false,
      dueAt: dateOrNone(entry(o, 'dueAt'), 'MarketItem.dueAt'),
      location: text(entry(o, 'location'), 'MarketItem.location'),
      ownerFirstName: text(entry(o, 'ownerFirstName'), 'MarketItem.ownerFirstName'),
    });
  }
}

export interface CollectionSummaryFields {
  total: number;
  home: number;
  inLocals: number;
  atCentre: number;
  onLoan: number;
}

export class CollectionSummary extends record<CollectionSummaryFields>() {
  static fromJson(json: unknown): CollectionSummary {
    const o = asObject(json, 'CollectionSummary');
    // Each count is truncated to an integer, and 0 replaces a missing or unreadable one. No check
    // compares the total with the other counts.
    return new CollectionSummary({
      total: int(entry(o, 'total')),
      home: int(entry(o, 'home')),
      inLocals: int(entry(o, 'inLocals')),
      atCentre: int(entry(o, 'atCentre')),
      onLoan: int(entry(o, 'onLoan')),
    });
  }
}

export interface BookPageFields {
  items: readonly MyBook[];
  /** How many books match the request on the backend. */
  total: number;
}

/** Books of the collection list, built by the repository from one or more answers. */
export class BookPage extends record<BookPageFields>() {}

export interface ScanResultFields {
  isbn: string;
  /**
   * Undefined when the backend sent no object for it; the member's copies may still supply the
   * record through `info`.
   */
  book?: BookInfo;
  mine: readonly MyBook[];
  market: readonly MarketItem[];
}

export class ScanResult extends record<ScanResultFields>() {
  static fromJson(json: unknown): ScanResult {
    const o = asObject(json, 'ScanResult');
    const book = entry(o, 'book');
    // One bad element in `mine` or `market` fails the whole result, since nothing catches its
    // error. The decoders are passed as bare functions, so they must not rely on `this`.
    return new ScanResult({
      isbn: text(entry(o, 'isbn'), 'ScanResult.isbn'),
      book: isObject(book) ? BookInfo.fromJson(book) : undefined,
      mine: list(entry(o, 'mine'), MyBook.fromJson, 'ScanResult.mine'),
      market: list(entry(o, 'market'), MarketItem.fromJson, 'ScanResult.market'),
    });
  }

  /** The book's record: the backend's, else that of the member's first copy. */
  get info(): BookInfo | undefined {
    // Market items are not consulted: with no `book` and no own copy the result is undefined, even
    // if `market` has entries.
    return this.book ?? this.mine[0]?.info;
  }
}
