// The member's account, loans, purchases, wallet and notifications.
import { MarketItem } from './books';
import {
  asObject,
  date,
  dateOrNone,
  DecodingError,
  entry,
  flag,
  identifier,
  int,
  isObject,
  list,
  optionalText,
  text,
  textForm,
} from './json';
import { record } from './record';

/**
 * The decoded shape: absent texts have already become empty strings here, so only the two optional
 * fields can be undefined.
 */
export interface AccountFields {
  email: string;
  firstName: string;
  avatarUrl?: string;
  /** Undefined while the member never answered. */
  analyticsConsent?: boolean;
}

/**
 * The base class made by record supplies the constructor that takes the fields, so fromJson only
 * has to turn untyped JSON into them. The other models here follow the same split.
 */
export class Account extends record<AccountFields>() {
  static fromJson(json: unknown): Account {
    const o = asObject(json, 'Account');
    const consent = entry(o, 'analyticsConsent');
    // Checked by hand because three answers must stay apart: true, false and none. Reading it with
    // a default of false would turn a member who never answered into one who refused.
    if (consent !== undefined && consent !== null && typeof consent !== 'boolean') {
      throw new DecodingError('Account.analyticsConsent : booléen attendu');
    }
    // The ?? maps null to undefined and keeps false. SessionNotifier.refresh compares the consent
    // with undefined to decide whether the phone or the account wins, so a null must not get
    // through.
    return new Account({
      email: text(entry(o, 'email'), 'Account.email'),
      firstName: text(entry(o, 'firstName'), 'Account.firstName'),
      avatarUrl: optionalText(entry(o, 'avatarUrl'), 'Account.avatarUrl'),
      analyticsConsent: consent ?? undefined,
    });
  }
}

export interface MeFields {
  account: Account;
  unreadNotifications: number;
}

/**
 * What a session holds while signed in. The account must be an object, though it may be empty; a
 * missing count decodes to 0.
 */
export class Me extends record<MeFields>() {
  static fromJson(json: unknown): Me {
    const o = asObject(json, 'Me');
    return new Me({
      account: Account.fromJson(asObject(entry(o, 'account'), 'Me.account')),
      unreadNotifications: int(entry(o, 'unreadNotifications')),
    });
  }
}

export interface WalletEntryFields {
  /** A sale; otherwise a rental. */
  isSale: boolean;
  title: string;
  amount: number;
  createdAt: Date;
}

/**
 * Any kind other than the exact text 'sale' yields a rental, including a missing one or a number,
 * so a new kind from the server would show as a rental and not fail.
 */
export class WalletEntry extends record<WalletEntryFields>() {
  static fromJson(json: unknown): WalletEntry {
    const o = asObject(json, 'WalletEntry');
    return new WalletEntry({
      isSale: entry(o, 'kind') === 'sale',
      title: text(entry(o, 'title'), 'WalletEntry.title'),
      amount: int(entry(o, 'amount')),
      createdAt: date(entry(o, 'createdAt'), 'WalletEntry.createdAt'),
    });
  }
}

export interface WalletFields {
  /**
   * The totals and counts are decoded as sent; nothing here derives them from the entries or
   * checks that they agree.
   */
  balance: number;
  earnedTotal: number;
  rentalsCount: number;
  salesCount: number;
  commissionNote: string;
  nextPayout: string;
  entries: readonly WalletEntry[];
}

/**
 * The default texts apply through ??, so an empty string from the server is kept as it is.
 * WalletEntry.fromJson is handed over unbound, which works because it names its class and never
 * uses this; keep it so. Entries stay in the order received.
 */
export class Wallet extends record<WalletFields>() {
  static fromJson(json: unknown): Wallet {
    const o = asObject(json, 'Wallet');
    return new Wallet({
      balance: int(entry(o, 'balance')),
      earnedTotal: int(entry(o, 'earnedTotal')),
      rentalsCount: int(entry(o, 'rentalsCount')),
      salesCount: int(entry(o, 'salesCount')),
      commissionNote:
        optionalText(entry(o, 'commissionNote'), 'Wallet.commissionNote') ?? 'Commission Velmora : taux à définir',
      nextPayout: optionalText(entry(o, 'nextPayout'), 'Wallet.nextPayout') ?? 'fin du mois',
      entries: list(entry(o, 'entries'), WalletEntry.fromJson, 'Wallet.entries'),
    });
  }
}

export interface PurchaseFields {
  title: string;
  coverUrl?: string;
  price: number;
  purchasedAt: Date;
  /** The copy that joined the member's collection. */
  bookId?: string;
}

export class Purchase extends record<PurchaseFields>() {
  static fromJson(json: unknown): Purchase {
    const o = asObject(json, 'Purchase');
    // Tested for absence before conversion, because textForm writes a missing value as the text
    // 'null', which would look like a real id. A bookId of 42 becomes '42'.
    const bookId = entry(o, 'bookId');
    return new Purchase({
      title: text(entry(o, 'title'), 'Purchase.title'),
      coverUrl: optionalText(entry(o, 'coverUrl'), 'Purchase.coverUrl'),
      price: int(entry(o, 'price')),
      purchasedAt: date(entry(o, 'purchasedAt'), 'Purchase.purchasedAt'),
      bookId: bookId === undefined || bookId === null ? undefined : textForm(bookId),
    });
  }
}

export interface LoanFields {
  id: string;
  item: MarketItem;
  startedAt: Date;
  dueAt: Date;
  /** Already extended once. */
  extended: boolean;
  /** Undefined while the book is not returned. */
  returnedAt?: Date;
  /**
   * The lateness comes from the server with the loan, as does daysLate; neither is computed from
   * dueAt and the phone's clock.
   */
  overdue: boolean;
  daysLate: number;
  rentPrice: number;
}

/**
 * The item is the one field a loan cannot do without: a missing or non-object item throws, while
 * an empty object passes. Absent startedAt and dueAt fall back to the epoch, but an absent
 * returnedAt must stay undefined, hence dateOrNone, or an open loan would seem returned in 1970.
 */
export class Loan extends record<LoanFields>() {
  static fromJson(json: unknown): Loan {
    const o = asObject(json, 'Loan');
    return new Loan({
      id: identifier(entry(o, 'id')),
      item: MarketItem.fromJson(asObject(entry(o, 'item'), 'Loan.item')),
      startedAt: date(entry(o, 'startedAt'), 'Loan.startedAt'),
      dueAt: date(entry(o, 'dueAt'), 'Loan.dueAt'),
      extended: flag(entry(o, 'extended')),
      returnedAt: dateOrNone(entry(o, 'returnedAt'), 'Loan.returnedAt'),
      overdue: flag(entry(o, 'overdue')),
      daysLate: int(entry(o, 'daysLate')),
      rentPrice: int(entry(o, 'rentPrice')),
    });
  }
}

export interface NotificationLinkFields {
  type: string;
  id: string;
}

/** Where a notification leads. */
export class NotificationLink extends record<NotificationLinkFields>() {}

export interface AppNotificationFields {
  id: string;
  /**
   * Kept as free text, so a kind the app does not know still decodes.
   */
  kind: string;
  title: string;
  body: string;
  createdAt: Date;
  read: boolean;
  link?: NotificationLink;
}

/**
 * A link that is not an object, such as 'loan/3', is treated as no link, so the notification
 * itself still decodes. Inside an object both parts are forced to text: { type: 'book' } gives the
 * id 'null', a string and not an absent value, which code that follows the link has to expect.
 */
export class AppNotification extends record<AppNotificationFields>() {
  static fromJson(json: unknown): AppNotification {
    const o = asObject(json, 'AppNotification');
    const link = entry(o, 'link');
    return new AppNotification({
      id: identifier(entry(o, 'id')),
      kind: text(entry(o, 'kind'), 'AppNotification.kind'),
      title: text(entry(o, 'title'), 'AppNotification.title'),
      body: text(entry(o, 'body'), 'AppNotification.body'),
      createdAt: date(entry(o, 'createdAt'), 'AppNotification.createdAt'),
      read: flag(entry(o, 'read')),
      link: isObject(link)
        ? new NotificationLink({ type: textForm(entry(link, 'type')), id: textForm(entry(link, 'id')) })
        : undefined,
    });
  }
}
