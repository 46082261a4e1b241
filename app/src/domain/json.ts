// The lenient reading of the backend's JSON: every record decodes its fields through these rules,
// so a missing key or a null takes its default, numbers may arrive as texts, and only a value of the
// wrong kind fails, with a DecodingError.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** A backend answer that does not have the expected shape. Never an ApiException. */
export class DecodingError extends Error {
  override readonly name = 'DecodingError';
  /** Where and why the decoding failed, for developers; `message` stays fit for a member. */
  readonly detail: string;

  constructor(detail: string) {
    super('Réponse inattendue du serveur.');
    this.detail = detail;
  }
}

/** What a decoder reads from: any object, of whatever origin, read through its own keys only. */
export type Source = object;

export function isObject(value: unknown): value is Source {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): Source {
  if (!isObject(value)) throw new DecodingError(`${what} : objet attendu`);
  return value;
}

/** The value under `key`, or undefined. Inherited properties (`constructor`, `__proto__`) are never read. */
export function entry(source: Source, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key)
    ? (source as { readonly [key: string]: unknown })[key]
    : undefined;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

export function int(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value) + 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return INTEGER_TEXT.test(trimmed) ? Number(trimmed) + 0 : 0;
  }
  return 0;
}

export function double(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

export function positive(value: unknown): number | undefined {
  const n = int(value);
  return n >= 1 ? n : undefined;
}

/** A fill rate from 0 to 1; a value above 1 is a percentage. */
export function rate(value: unknown): number {
  const r = double(value);
  const fraction = r > 1 ? r / 100 : r;
  return Math.min(1, Math.max(0, fraction));
}

// Calendar date, then an optional time (minutes, seconds and fraction optional), then an optional offset.
const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Minutes east of UTC written by an offset such as "+02:00", "-0530" or "+01". */
function offsetMinutes(offset: string): number {
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return sign * (hours * 60 + minutes);
}

/** Reads an ISO 8601 date or date-time; a text without offset is local time. Undefined when it is no valid date. */
export function parseIsoDate(text: string): Date | undefined {
  const match = ISO_DATE.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(`${fraction}00`.slice(0, 3));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return undefined;

  // setFullYear and friends, not the Date constructor, which would move years 0 to 99 into the 1900s.
  const date = new Date(0);
  if (offset === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    const shift = offset === 'Z' || offset === 'z' ? 0 : offsetMinutes(offset);
    if (Number.isNaN(shift)) return undefined;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - shift, second, millis);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function date(value: unknown, what: string): Date {
  if (typeof value !== 'string') return new Date(0);
  const parsed = parseIsoDate(value);
  if (parsed === undefined) throw new DecodingError(`${what} : date illisible « ${value} »`);
  return parsed;
}

export function dateOrNone(value: unknown, what: string): Date | undefined {
  return typeof value === 'string' ? date(value, what) : undefined;
}

/** The text form of any JSON value: texts unchanged, null and missing as "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An identifier: the text form of whatever the backend sent. */
export function identifier(value: unknown): string {
  return textForm(value);
}

/** The text form of the value; missing or null gives the empty text. */
export function textFormOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export function text(value: unknown, what: string): string {
  return optionalText(value, what) ?? '';
}

export function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DecodingError(`${what} : texte attendu`);
  return value;
}

/** True only for the JSON literal true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** An amount in cents that may be absent: only a missing key or null is none. */
export function price(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : int(value);
}

/** A JSON array of objects, or none for an empty list; anything else fails. */
export function objectArray(value: unknown, what: string): Source[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodingError(`${what} : liste attendue`);
  const elements: unknown[] = value;
  return elements.map((element, index) => asObject(element, `${what}[${index}]`));
}

export function list<T>(value: unknown, decode: (json: Source) => T, what: string): T[] {
  return objectArray(value, what).map(decode);
}

/** The element objects of a list answer, bare or wrapped in `items` (or `data`). */
export function itemsOf(answer: unknown): Source[] {
  if (!isObject(answer)) return objectArray(answer, 'liste');
  const items = entry(answer, 'items');
  if (items !== undefined && items !== null) return objectArray(items, 'items');
  return objectArray(entry(answer, 'data'), 'data');
}

/** The `total` of a list answer when it is a number; `fallback` otherwise. */
export function totalOf(answer: unknown, fallback: number): number {
  if (!isObject(answer)) return fallback;
  const total = entry(answer, 'total');
  return typeof total === 'number' ? Math.trunc(total) + 0 : fallback;
}
