/*
 * Turns the app's operations on books, listings, loans, storage units and notifications into
 * backend requests, and the answers into domain models. A typical call encodes its identifiers
 * into the path, awaits the shared `ApiClient`, then hands the JSON to a model's `fromJson`, so a
 * decoding failure rejects the returned promise. Methods typed `Promise<unknown>` pass the
 * client's answer on undecoded. The token pair lives in the client: login and registration set it
 * through `startSession`, while `logout` and `deleteAccount` clear it. Uploads are built by a
 * replaceable form builder, because phones and browsers hand over a picked file differently.
 */
import { Platform } from 'react-native';

import { importResultsFromJson, type ImportResult } from '@/domain/book-import';
import { entry, isObject } from '@/domain/json';
import {
  Account,
  AppNotification,
  BookInfo,
  BookPage,
  CollectionSummary,
  DecodingError,
  FreeLocal,
  GuestLocal,
  Inspiration,
  itemsOf,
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
  type Condition,
  type Place,
} from '@/domain/models';
import { ignoreApiException, MultipartForm, type ApiClient, type DownloadedFile, type JsonBody } from './api-client';

/**
 * Asked for by both the collection and the market. `myBooks` lets the caller choose the page;
 * `marketItems` requests page 1 only, so it asks for no more than 40 items.
 */
const PAGE_SIZE = 40;

/** Builds the upload form: one field `file` holding the file at `path`, named `filename`. */
export type FileFormBuilder = (path: string, filename: string, contentType: string) => FormData | Promise<FormData>;

/** The terms of a listing, as the listing form gives them; prices and value in cents. */
export interface ListingTerms {
  condition: Condition;
  /**
   * Each of the two flags decides whether its price is sent at all; see `listingBody`.
   */
  forRent: boolean;
  forSale: boolean;
  /**
   * Ignored unless `forRent` is true; when it is true and this is missing, null is sent.
   */
  rentPrice?: number;
  salePrice?: number;
  /**
   * Sent whenever it is given, whichever way the book is offered.
   */
  value?: number;
}

/**
 * Filters for `myBooks`. An absent field is left out of the query, except `page`, which defaults
 * to 1, and a blank `q` counts as absent.
 */
export interface CollectionRequest {
  q?: string;
  /** A wire name: "home", "local" or "centre". */
  place?: string;
  localId?: string;
  page?: number;
}

/**
 * A partial update: an undefined field is not sent, while an empty string is. The texts go out
 * exactly as given, unlike the location of a `PlaceTarget`.
 */
export interface BookChanges {
  place?: Place;
  localId?: string;
  location?: string;
  note?: string;
}

/**
 * Details that accompany a place when a book is added or unlisted. The location is trimmed, and a
 * blank one is dropped.
 */
export interface PlaceTarget {
  localId?: string;
  location?: string;
}

/**
 * A partial update like `BookChanges`: only undefined leaves a field out, so `shareLayout: false`
 * and empty texts are sent.
 */
export interface LocalChanges {
  name?: string;
  theme?: string;
  description?: string;
  shareLayout?: boolean;
}

export interface AddedBook {
  alreadyPresent: boolean;
  book: MyBook;
}

/**
 * Whole cents. An undefined price means the answer held no usable number for it.
 */
export interface PriceSuggestion {
  rent?: number;
  sale?: number;
}

/**
 * Keys are lower case and without the dot, because `contentTypeOf` lowercases the extension before
 * looking it up.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

/** The content type named by the file name's extension; "application/octet-stream" when unknown. */
export function contentTypeOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  // "photo.JPEG" gives "jpeg". "point." and a name without any dot both give '', which is not in
  // the table and so falls back to the generic type.
  const extension = dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * On a phone the networking layer reads the file from its address while sending; in a browser the
 * picked picture is an object or data address, fetched here into a blob.
 */
const platformFileForm: FileFormBuilder = async (path, filename, contentType) => {
  const form = new FormData();
  if (Platform.OS === 'web') {
    const picked = await (await fetch(path)).blob();
    // Wrapped again so that the part carries the type derived from the file name, whatever type
    // the fetched blob reported.
    form.append('file', new Blob([picked], { type: contentType }), filename);
  } else {
    // React Native's FormData accepts such an object in place of a blob and takes the file's
    // address from `uri`. The cast below only satisfies the declared type of `append`; no blob
    // exists.
    const part = { uri: path, name: filename, type: contentType };
    form.append('file', part as unknown as Blob);
  }
  return form;
};

/**
 * Applied to each identifier placed in a path, so "a/b c" becomes "a%2Fb%20c" and cannot add a
 * segment. Query values are not passed through it: they go to the client as plain values.
 */
const segment = encodeURIComponent;

/**
 * Request bodies know two places only, so 'centre' is sent as 'home', and so is undefined. A
 * caller for whom undefined means "no change" must test for it first, as `moveBook` does.
 */
function wirePlace(place: Place | undefined): 'home' | 'local' {
  return place === 'local' ? 'local' : 'home';
}

/**
 * '  dune ' gives 'dune'; '   ' and '' give undefined, so callers can leave the field out with a
 * single test.
 */
function trimmedOrUndefined(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/** Where a book goes: home or a unit, with an optional spot there. */
function placeBody(place: Place, { localId, location }: PlaceTarget): Record<string, unknown> {
  const body: Record<string, unknown> = { place: wirePlace(place) };
  // Copied whenever given, even beside place 'home'; matching the two is up to the caller.
  if (localId !== undefined) body.localId = localId;
  const where = trimmedOrUndefined(location);
  if (where !== undefined) body.location = where;
  return body;
}

/**
 * Shared by `listBook` and `updateListing`. Both flags are sent each time, so an update states the
 * full terms rather than a change to them.
 */
function listingBody(terms: ListingTerms): JsonBody {
  const body: Record<string, unknown> = { forRent: terms.forRent };
  // A book offered without a price sends an explicit null, whereas a price for a way it is not
  // offered is left out. With forRent true, forSale false, rentPrice 150 and salePrice 900, only
  // the 150 is sent.
  if (terms.forRent) body.rentPrice = terms.rentPrice ?? null;
  body.forSale = terms.forSale;
  if (terms.forSale) body.salePrice = terms.salePrice ?? null;
  if (terms.value !== undefined) body.value = terms.value;
  body.condition = terms.condition.wireName;
  return body;
}

/** The first of `keys` present and not null, truncated when it is a number; undefined otherwise. */
function firstCents(answer: object, keys: readonly string[]): number | undefined {
  // The order of `keys` is the order of preference.
  for (const key of keys) {
    const value = entry(answer, key);
    if (value === undefined || value === null) continue;
    // The first value that is not null settles the result, even when it is not a number: {
    // salePrice: '5', median: 400 } gives undefined, not 400. A fraction is cut off, so 455.9
    // becomes 455.
    return typeof value === 'number' ? Math.trunc(value) : undefined;
  }
  return undefined;
}

/** Every backend call, one method per request; paths, queries and bodies are built here alone. */
export class VelmoraRepository {
  /**
   * The client is shared state: it holds the token pair that the session methods change. The form
   * builder has a platform default and can be replaced where files are read another way.
   */
  constructor(
    private readonly client: ApiClient,
    private readonly fileForm: FileFormBuilder = platformFileForm,
  ) {}

  // Account

  async login(email: string, password: string): Promise<Account> {
    // `false` sends the request without the access token. The password is not trimmed, since
    // spaces may be part of it.
    const answer = await this.client.post('/auth/login', false, { email: email.trim(), password });
    return this.startSession(answer);
  }

  /**
   * The first name comes before the password here. All three arguments are strings, so the
   * compiler does not notice a swap.
   */
  async register(email: string, firstName: string, password: string): Promise<Account> {
    const answer = await this.client.post('/auth/register', false, {
      email: email.trim(),
      password,
      firstName: firstName.trim(),
    });
    return this.startSession(answer);
  }

  /** Never fails because of the backend or the network: the pair is gone from the phone afterwards. */
  async logout(): Promise<void> {
    try {
      // Read before the pair is cleared, because the backend is told which refresh token to end.
      // Without a pair there is nothing to send.
      const tokens = this.client.tokens;
      if (tokens !== undefined) {
        // The catch covers this request alone. Failures of the API client are swallowed; an
        // unexpected error, such as a TypeError, is passed on after `finally` has run.
        await this.client.post('/auth/logout', true, { refreshToken: tokens.refreshToken }).catch(ignoreApiException);
      }
    } finally {
      // Comes after the request, which still needs the pair, and runs whether that request
      // succeeded or not.
      await this.client.clearTokens();
    }
  }

  async me(): Promise<Me> {
    return Me.fromJson(await this.client.get('/me'));
  }

  updateFirstName(firstName: string): Promise<unknown> {
    return this.client.patch('/me', { firstName: firstName.trim() });
  }

  setAnalyticsConsent(consent: boolean): Promise<unknown> {
    return this.client.patch('/me', { analyticsConsent: consent });
  }

  async uploadAvatar(path: string, filename: string): Promise<void> {
    await this.client.post('/me/avatar', true, this.fileUpload(path, filename));
  }

  // The member's data

  /** The collection as the backend's CSV file. */
  exportCollection(): Promise<DownloadedFile> {
    return this.client.download('/me/books/export');
  }

  /** Everything the backend keeps about the member, as its JSON file. */
  exportAll(): Promise<DownloadedFile> {
    return this.client.download('/me/export');
  }

  /** One chunk of an imported list (at most 500 ISBNs), added at one place; a dry run adds nothing. */
  async importBooks({ place, localId, location, isbns, dryRun = false }: ImportChunk): Promise<ImportResult[]> {
    // The single location is repeated on every item, since the request carries it per book. An
    // empty location is left out; other text is sent untrimmed.
    const items = isbns.map((isbn) => (location ? { isbn, location } : { isbn }));
    // `localId` and `dryRun` appear only when they apply, so a real import carries no
    // "dryRun":false.
    const body = { place, ...(localId !== undefined ? { localId } : {}), items, ...(dryRun ? { dryRun } : {}) };
    return importResultsFromJson(await this.client.post('/me/books/import', true, body));
  }

  /** Deletes the account for good (the password is asked again); the pair is gone from the phone afterwards. */
  async deleteAccount(password: string): Promise<void> {
    // Awaited first: a refusal, for instance a wrong password, throws here and leaves the member
    // signed in.
    await this.client.delete('/me', { password });
    await this.client.clearTokens();
  }

  // Collection

  async myBooks({ q, place, localId, page = 1 }: CollectionRequest = {}): Promise<BookPage> {
    // Keys are added in the order they appear in the URL, for example
    // "?q=dune&place=local&localId=L1&page=3&pageSize=40".
    const query: Record<string, string | number> = {};
    const text = trimmedOrUndefined(q);
    if (text !== undefined) query.q = text;
    // Sent as given, so "centre" stays "centre" in this query, unlike in the bodies that go
    // through `wirePlace`.
    if (place !== undefined) query.place = place;
    if (localId !== undefined) query.localId = localId;
    query.page = page;
    query.pageSize = PAGE_SIZE;
    const answer = await this.client.get('/me/books', query);
    // `map` calls `fromJson` detached from its class and with the index as a second argument, so
    // the decoder must depend on neither. The same holds for the other lists here.
    const items = itemsOf(answer).map(MyBook.fromJson);
    // Without a total in the answer, the number of items on this page stands in for it.
    return new BookPage({ items, total: totalOf(answer, items.length) });
  }

  async summary(): Promise<CollectionSummary> {
    return CollectionSummary.fromJson(await this.client.get('/me/books/summary'));
  }

  async myBook(id: string): Promise<MyBook> {
    return MyBook.fromJson(await this.client.get(`/me/books/${segment(id)}`));
  }

  /**
   * Takes a full record, a bare ISBN, or neither. The record wins when both are given, and the
   * ISBN argument is then ignored.
   */
  async addBook(
    info: BookInfo | undefined,
    isbn: string | undefined,
    place: Place,
    target: PlaceTarget = {},
  ): Promise<AddedBook> {
    const body: Record<string, unknown> = {};
    if (info !== undefined) Object.assign(body, info.toJson());
    else if (isbn !== undefined) body.isbn = isbn;
    // Assigned after the record, so the chosen place overrides any key of the same name in it.
    Object.assign(body, placeBody(place, target));
    const answer = await this.client.post('/me/books', true, body);
    // `fromJson` alone would come too late: the fields of the answer are read first, to find the
    // book and the result.
    if (!isObject(answer)) throw new DecodingError('addBook : objet attendu');
    const book = entry(answer, 'book');
    // The book may sit under `book` or be the whole answer; a null `book` counts as missing. { id:
    // 5, book: null } therefore decodes as book 5, newly added.
    return {
      alreadyPresent: entry(answer, 'result') === 'alreadyPresent',
      book: MyBook.fromJson(book === undefined || book === null ? answer : book),
    };
  }

  async moveBook(id: string, { place, localId, location, note }: BookChanges): Promise<MyBook> {
    const body: Record<string, unknown> = {};
    // The test matters because `wirePlace(undefined)` is 'home': without it, changing only the
    // note would also move the book.
    if (place !== undefined) body.place = wirePlace(place);
    if (localId !== undefined) body.localId = localId;
    if (location !== undefined) body.location = location;
    if (note !== undefined) body.note = note;
    return MyBook.fromJson(await this.client.patch(`/me/books/${segment(id)}`, body));
  }

  /** The cover of a book the member entered, from a picked picture; answers the copy as it now stands. */
  async uploadCover(id: string, path: string, filename: string): Promise<MyBook> {
    return MyBook.fromJson(await this.client.post(`/me/books/${segment(id)}/cover`, true, this.fileUpload(path, filename)));
  }

  removeBook(id: string): Promise<unknown> {
    return this.client.delete(`/me/books/${segment(id)}`);
  }

  async listBook(bookId: string, terms: ListingTerms): Promise<MyBook> {
    return MyBook.fromJson(await this.client.post(`/me/books/${segment(bookId)}/list`, true, listingBody(terms)));
  }

  // Scanning and searching

  async scan(code: string): Promise<ScanResult> {
    return ScanResult.fromJson(await this.client.get(`/scan/${segment(code)}`));
  }

  /**
   * The text is sent as typed, spaces included, and a blank search is not dropped, unlike in
   * `myBooks` and `marketItems`.
   */
  async searchBooks(q: string): Promise<BookInfo[]> {
    return itemsOf(await this.client.get('/books/search', { q })).map(BookInfo.fromJson);
  }

  // Market

  async marketItems(q?: string): Promise<MarketItem[]> {
    const query: Record<string, string | number> = {};
    const text = trimmedOrUndefined(q);
    if (text !== undefined) query.q = text;
    query.page = 1;
    query.pageSize = PAGE_SIZE;
    return itemsOf(await this.client.get('/market/items', query)).map(MarketItem.fromJson);
  }

  async marketItem(id: string): Promise<MarketItem> {
    return MarketItem.fromJson(await this.client.get(`/market/items/${segment(id)}`));
  }

  async buy(id: string): Promise<Purchase> {
    return Purchase.fromJson(await this.client.post(`/market/items/${segment(id)}/buy`));
  }

  async rent(id: string): Promise<Loan> {
    return Loan.fromJson(await this.client.post(`/market/items/${segment(id)}/rent`));
  }

  // Listings

  async listings(): Promise<MyBook[]> {
    return itemsOf(await this.client.get('/me/listings')).map(MyBook.fromJson);
  }

  /**
   * Sends the same body as `listBook`, so a price missing from `terms` goes out as null instead of
   * being left as it was.
   */
  updateListing(listingId: string, terms: ListingTerms): Promise<unknown> {
    return this.client.patch(`/me/listings/${segment(listingId)}`, listingBody(terms));
  }

  unlist(listingId: string, place: Place, target: PlaceTarget = {}): Promise<unknown> {
    return this.client.post(`/me/listings/${segment(listingId)}/unlist`, true, placeBody(place, target));
  }

  async priceSuggestion(isbn: string): Promise<PriceSuggestion> {
    const answer = await this.client.get('/me/listings/price-suggestion', { isbn });
    // An unusable answer means no suggestion rather than a failure, so the caller gets two
    // undefined prices.
    if (!isObject(answer)) return {};
    // The long names are preferred to the short ones. The median serves as a last resort for the
    // sale price only: { median: 455.9 } gives a sale of 455 and no rent.
    return {
      rent: firstCents(answer, ['rentPrice', 'rent']),
      sale: firstCents(answer, ['salePrice', 'sale', 'median']),
    };
  }

  // Loans, purchases, wallet

  async loans(past = false): Promise<Loan[]> {
    // The backend is asked for one status at a time, so seeing both past and active loans takes
    // two calls.
    return itemsOf(await this.client.get('/me/loans', { status: past ? 'past' : 'active' })).map(Loan.fromJson);
  }

  returnLoan(id: string): Promise<unknown> {
    return this.client.post(`/me/loans/${segment(id)}/return`);
  }

  async extendLoan(id: string): Promise<Loan> {
    return Loan.fromJson(await this.client.post(`/me/loans/${segment(id)}/extend`));
  }

  async purchases(): Promise<Purchase[]> {
    return itemsOf(await this.client.get('/me/purchases')).map(Purchase.fromJson);
  }

  async wallet(): Promise<Wallet> {
    return Wallet.fromJson(await this.client.get('/me/wallet'));
  }

  // Storage units

  async myLocals(): Promise<MyLocal[]> {
    return itemsOf(await this.client.get('/me/locals')).map(MyLocal.fromJson);
  }

  async myLocal(id: string): Promise<MyLocal> {
    return MyLocal.fromJson(await this.client.get(`/me/locals/${segment(id)}`));
  }

  async localModels(): Promise<LocalModel[]> {
    return itemsOf(await this.client.get('/locals/models')).map(LocalModel.fromJson);
  }

  async freeLocals(modelId: string): Promise<FreeLocal[]> {
    return itemsOf(await this.client.get('/locals/free', { modelId })).map(FreeLocal.fromJson);
  }

  /**
   * A unit is reserved under /locals, while releasing or editing it goes through /me/locals.
   */
  async reserveLocal(id: string): Promise<MyLocal> {
    return MyLocal.fromJson(await this.client.post(`/locals/${segment(id)}/reserve`));
  }

  releaseLocal(id: string): Promise<unknown> {
    return this.client.post(`/me/locals/${segment(id)}/release`);
  }

  /**
   * Each field is compared with undefined, not tested for truth, so false and '' reach the
   * backend. With no field set, an empty object is still sent.
   */
  updateLocal(id: string, { name, theme, description, shareLayout }: LocalChanges): Promise<unknown> {
    const body: Record<string, unknown> = {};
    if (name !== undefined) body.name = name;
    if (theme !== undefined) body.theme = theme;
    if (description !== undefined) body.description = description;
    if (shareLayout !== undefined) body.shareLayout = shareLayout;
    return this.client.patch(`/me/locals/${segment(id)}`, body);
  }

  async addLocalPhoto(localId: string, path: string, filename: string): Promise<void> {
    await this.client.post(`/me/locals/${segment(localId)}/photos`, true, this.fileUpload(path, filename));
  }

  deleteLocalPhoto(localId: string, photoId: string): Promise<unknown> {
    return this.client.delete(`/me/locals/${segment(localId)}/photos/${segment(photoId)}`);
  }

  inviteGuest(localId: string, email: string): Promise<unknown> {
    return this.client.post(`/me/locals/${segment(localId)}/guests`, true, { email: email.trim() });
  }

  removeGuest(localId: string, guestId: string): Promise<unknown> {
    return this.client.delete(`/me/locals/${segment(localId)}/guests/${segment(guestId)}`);
  }

  async inspirations(): Promise<Inspiration[]> {
    return itemsOf(await this.client.get('/locals/inspirations')).map(Inspiration.fromJson);
  }

  async guestLocals(): Promise<GuestLocal[]> {
    return itemsOf(await this.client.get('/me/guest-locals')).map(GuestLocal.fromJson);
  }

  async guestLocalBooks(id: string): Promise<MyBook[]> {
    return itemsOf(await this.client.get(`/guest-locals/${segment(id)}/books`)).map(MyBook.fromJson);
  }

  // Notifications

  async notifications(): Promise<AppNotification[]> {
    return itemsOf(await this.client.get('/me/notifications')).map(AppNotification.fromJson);
  }

  markNotificationsRead(ids?: readonly string[]): Promise<unknown> {
    // No list sends {}, while an empty list sends {"ids":[]}: two different requests. The spread
    // turns the read-only list into a plain array for the body.
    return this.client.post('/me/notifications/read', true, ids === undefined ? {} : { ids: [...ids] });
  }

  /** Stores the pair of a login or registration answer, then gives its account. */
  private async startSession(answer: unknown): Promise<Account> {
    // An answer that is not an object becomes an empty one, so it fails below with the same error
    // as missing tokens.
    const session = isObject(answer) ? answer : {};
    const accessToken = entry(session, 'accessToken');
    const refreshToken = entry(session, 'refreshToken');
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      throw new DecodingError('session : accessToken et refreshToken attendus');
    }
    // Runs before the account is decoded. When the account is missing, the caller gets a failure
    // although the new pair is already stored.
    await this.client.setTokens({ accessToken, refreshToken });
    return Account.fromJson(entry(session, 'account'));
  }

  private fileUpload(path: string, filename: string): MultipartForm {
    const contentType = contentTypeOf(filename);
    // Passes a function instead of a finished form, so this method reads no file itself. The
    // content type has already been settled from the file name, not from the path.
    return new MultipartForm(() => this.fileForm(path, filename, contentType));
  }
}

/** The repository as its users see it: what a test double must provide. */
/** One call's share of an imported list. */
export interface ImportChunk {
  /**
   * Already a wire name: `importBooks` sends it unchanged, so 'centre' is ruled out by the type.
   */
  place: 'home' | 'local';
  localId?: string;
  /** The location typed in the place picker, given to every book of the list. */
  location?: string;
  isbns: readonly string[];
  /**
   * Left out of the request unless true.
   */
  dryRun?: boolean;
}

/**
 * `keyof` skips private members, so a test double needs neither `client` nor `fileForm`. A new
 * public method on the class becomes part of this type by itself, and typed doubles must then
 * provide it.
 */
export type Repository = { [K in keyof VelmoraRepository]: VelmoraRepository[K] };
