import type { Page } from 'playwright-core';

import { freshEmail, PASSWORD } from './member.js';

export interface ApiMember {
  email: string;
  accessToken: string;
  refreshToken: string;
}

async function call<T>(origin: string, method: string, path: string, token: string | undefined, body?: unknown): Promise<T> {
  const answer = await fetch(`${origin}/api/v4${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A new account made straight through the backend, with its token pair. */
export async function memberThroughApi(origin: string, firstName: string): Promise<ApiMember> {
  const email = freshEmail();
  const pair = await call<{ accessToken: string; refreshToken: string }>(origin, 'POST', '/auth/register', undefined, {
    email,
    firstName,
    password: PASSWORD,
  });
  return { email, accessToken: pair.accessToken, refreshToken: pair.refreshToken };
}

/** Adds a catalogue book found by its title to the member's home and lists it; gives the listing's id. */
async function listThroughApi(origin: string, owner: ApiMember, title: string, terms: Record<string, unknown>): Promise<string> {
  const found = await call<{ items: { isbn: string; title: string }[] }>(origin, 'GET', `/books/search?q=${encodeURIComponent(title)}`, owner.accessToken);
  const book = found.items.find((item) => item.title === title);
  if (!book) throw new Error(`the catalogue has no book titled ${title}`);
  const added = await call<{ book: { id: string } }>(origin, 'POST', '/me/books', owner.accessToken, { isbn: book.isbn, place: 'home' });
  const listed = await call<{ listing: { id: string } }>(origin, 'POST', `/me/books/${added.book.id}/list`, owner.accessToken, terms);
  return listed.listing.id;
}

export interface Earnings {
  rented: { title: string; amount: number };
  sold: { title: string; amount: number };
}

/** The owner lists one book for rent and one for sale; two other members rent the first and buy the second. */
export async function earnFromOthers(origin: string, owner: ApiMember): Promise<Earnings> {
  const earnings: Earnings = { rented: { title: 'Germinal', amount: 250 }, sold: { title: 'Nana', amount: 1190 } };
  const rentalId = await listThroughApi(origin, owner, earnings.rented.title, { forRent: true, rentPrice: earnings.rented.amount, forSale: false, condition: 'good' });
  const saleId = await listThroughApi(origin, owner, earnings.sold.title, { forRent: false, forSale: true, salePrice: earnings.sold.amount, condition: 'very_good' });
  const [borrower, buyer] = await Promise.all([memberThroughApi(origin, 'Romane'), memberThroughApi(origin, 'Yanis')]);
  await call(origin, 'POST', `/market/items/${rentalId}/rent`, borrower.accessToken);
  await call(origin, 'POST', `/market/items/${saleId}/buy`, buyer.accessToken);
  return earnings;
}

/** The wallet as the backend gives it to the member. */
export function walletThroughApi(origin: string, member: ApiMember): Promise<WalletJson> {
  return call<WalletJson>(origin, 'GET', '/me/wallet', member.accessToken);
}

export interface WalletJson {
  balance: number;
  earnedTotal: number;
  rentalsCount: number;
  salesCount: number;
  entries: { kind: string; title: string; amount: number; createdAt: string }[];
}

/** The token pair the web build keeps for the tab, as the page's own storage holds it. */
export async function storedTokens(page: Page): Promise<Record<string, string>> {
  return (await page.evaluate(
    'Object.fromEntries(Object.keys(sessionStorage).filter((k) => k.endsWith("_token")).map((k) => [k, sessionStorage.getItem(k)]))',
  )) as Record<string, string>;
}
