import {
  Account,
  AppNotification,
  BookInfo,
  BookPage,
  CollectionSummary,
  Condition,
  FreeLocal,
  Guest,
  GuestLocal,
  Inspiration,
  Listing,
  LocalModel,
  LocalPhoto,
  Loan,
  MarketItem,
  Me,
  MyBook,
  MyLocal,
  NotificationLink,
  Purchase,
  ScanResult,
  Wallet,
  WalletEntry,
} from '@/domain/models';

/*
 * The records kept on the device are class instances with dates and shared `Condition` members; plain
 * JSON would bring them back as bare objects whose getters are gone. Each record is written with the
 * name it is registered under here (never the class name, which the minifier renames), a date as its
 * time and a condition as its name, and read back into the same classes.
 */

type RecordClass = new (fields: never) => object;

const RECORDS: Readonly<Record<string, RecordClass>> = {
  Account,
  AppNotification,
  BookInfo,
  BookPage,
  CollectionSummary,
  FreeLocal,
  Guest,
  GuestLocal,
  Inspiration,
  Listing,
  LocalModel,
  LocalPhoto,
  Loan,
  MarketItem,
  Me,
  MyBook,
  MyLocal,
  NotificationLink,
  Purchase,
  ScanResult,
  Wallet,
  WalletEntry,
};

const NAMES = new Map<unknown, string>(Object.entries(RECORDS).map(([name, type]) => [type.prototype, name]));

const RECORD = '$r';
const DATE = '$d';
const CONDITION = '$c';

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof Date) return { [DATE]: raw.getTime() };
  if (raw instanceof Condition) return { [CONDITION]: raw.name };
  if (typeof raw === 'object' && raw !== null) {
    const name = NAMES.get(Object.getPrototypeOf(raw));
    if (name !== undefined) return { [RECORD]: name, ...raw };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const o = value as Record<string, unknown>;
  if (typeof o[DATE] === 'number') return new Date(o[DATE]);
  if (typeof o[CONDITION] === 'string') return Condition.values.find((c) => c.name === o[CONDITION]) ?? Condition.good;
  const type = typeof o[RECORD] === 'string' ? RECORDS[o[RECORD]] : undefined;
  if (type === undefined) return value;
  const { [RECORD]: _name, ...fields } = o;
  return new type(fields as never);
}

/** The JSON text of a value holding records. */
export function writeRecords(value: unknown): string {
  return JSON.stringify(value, replacer);
}

/** A value written by `writeRecords`, its records rebuilt. */
export function readRecords(text: string): unknown {
  return JSON.parse(text, reviver);
}
