import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { freshEmail, PASSWORD, signInThroughForm } from './member.js';
import { typeInto } from './typing.js';

/** A member made through the backend, with the token of a session of its own for setting things up. */
export interface ApiMember {
  email: string;
  firstName: string;
  token: string;
  origin: string;
}

type Json = Record<string, unknown>;

async function call(origin: string, method: string, path: string, token?: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${origin}/api/v4${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export async function memberThroughApi(origin: string, firstName: string): Promise<ApiMember> {
  const email = freshEmail();
  const session = (await call(origin, 'POST', '/auth/register', undefined, { email, firstName, password: PASSWORD })) as Json;
  return { email, firstName, token: String(session.accessToken), origin };
}

function as(member: ApiMember, method: string, path: string, body?: unknown): Promise<unknown> {
  return call(member.origin, method, path, member.token, body);
}

/** A catalogue book by its exact title. */
export async function catalogueIsbn(member: ApiMember, title: string): Promise<string> {
  const answer = (await as(member, 'GET', `/books/search?q=${encodeURIComponent(title)}`)) as { items: Json[] };
  const book = answer.items.find((item) => item.title === title);
  assert.ok(book, `no catalogue book titled ${title}`);
  return String(book.isbn);
}

/** Adds a copy of the book at home (or in a unit); answers the copy's id. */
export async function addCopy(member: ApiMember, title: string, where: Json = { place: 'home' }): Promise<string> {
  const isbn = await catalogueIsbn(member, title);
  const answer = (await as(member, 'POST', '/me/books', { isbn, ...where })) as { book: Json };
  return String(answer.book.id);
}

export interface Terms {
  forRent: boolean;
  rentPrice?: number;
  forSale: boolean;
  salePrice?: number;
  value?: number;
  condition: 'very_good' | 'good' | 'fair';
}

export const RENT_ONLY: Terms = { forRent: true, rentPrice: 250, forSale: false, value: 2000, condition: 'good' };
export const SALE_ONLY: Terms = { forRent: false, forSale: true, salePrice: 800, condition: 'very_good' };

/** Adds a copy at home and lists it; answers the listing's id. */
export async function listCopy(member: ApiMember, title: string, terms: Terms = RENT_ONLY): Promise<string> {
  const copyId = await addCopy(member, title);
  const listed = (await as(member, 'POST', `/me/books/${copyId}/list`, terms)) as { listing: Json };
  return String(listed.listing.id);
}

/** The market item of the member's offer for a title, as another member sees it. */
export async function marketItemId(member: ApiMember, title: string): Promise<string> {
  const answer = (await as(member, 'GET', `/market/items?q=${encodeURIComponent(title)}`)) as { items: Json[] };
  const item = answer.items.find((candidate) => candidate.title === title);
  assert.ok(item, `${title} is not in the offer`);
  return String(item.id);
}

export async function rentThroughApi(member: ApiMember, itemId: string): Promise<void> {
  await as(member, 'POST', `/market/items/${itemId}/rent`);
}

/** Gives the member a free unit of the first model; answers its code. */
export async function reserveUnit(member: ApiMember): Promise<string> {
  const models = (await as(member, 'GET', '/locals/models')) as { items: Json[] };
  const free = (await as(member, 'GET', `/locals/free?modelId=${String(models.items[0]?.id)}`)) as { items: Json[] };
  const unit = free.items[0];
  assert.ok(unit, 'no free unit');
  await as(member, 'POST', `/locals/${String(unit.id)}/reserve`);
  return String(unit.code);
}

export async function walletThroughApi(member: ApiMember): Promise<{ earnedTotal: number; rentalsCount: number }> {
  const wallet = (await as(member, 'GET', '/me/wallet')) as Json;
  return { earnedTotal: Number(wallet.earnedTotal), rentalsCount: Number(wallet.rentalsCount) };
}

export async function collectionThroughApi(member: ApiMember): Promise<Json[]> {
  return ((await as(member, 'GET', '/me/books?pageSize=100')) as { items: Json[] }).items;
}

/** Signs in through the entry screens (the analytics question answered first) and waits for the home tab. */
export function signIn(page: Page, member: ApiMember, consent: 'Refuser' | 'Accepter' = 'Refuser'): Promise<void> {
  return signInThroughForm(page, member.origin, member.email, consent);
}

interface LoanJson {
  id: string;
  dueAt: string;
  item: { title: string };
}

export async function activeLoansThroughApi(member: ApiMember): Promise<LoanJson[]> {
  return ((await as(member, 'GET', '/me/loans?status=active')) as { items: LoanJson[] }).items;
}

const PARIS = 'Europe/Paris';

/** "9 avril 2026", as the app writes a date in the member's time zone. */
export function longDateText(iso: string): string {
  return new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: PARIS }).format(new Date(iso));
}

/** "09/04" */
export function shortDateText(iso: string): string {
  return new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', timeZone: PARIS }).format(new Date(iso));
}

/** Amounts as the app writes them: "2,50 €" with its no-break spaces. */
export function euros(cents: number): string {
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00A0');
  return `${whole},${String(cents % 100).padStart(2, '0')}\u00A0€`;
}

/** Opens the rent tab of the shell on one of its two tabs. */
export async function openRentTab(page: Page, tab: 'Louer' | 'Mes annonces' = 'Louer'): Promise<void> {
  await page.getByTestId('nav-Location').click();
  await page.waitForURL((url) => url.pathname === '/rent');
  await page.getByRole('tab', { name: tab }).click();
}

/** Opens, from the rent tab, the market item a search for its title finds. */
export async function openMarketItem(page: Page, title: string): Promise<void> {
  await openRentTab(page);
  await typeInto(page.getByLabel('Titre, auteur ou ISBN'), title);
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await page.getByText('Proposé par').waitFor();
}

/** Answers the confirmation dialog shown with its confirm button (the last button of that name). */
export async function confirmWith(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).last().click();
}

/** The requests for the centre's offer, with their search text ("" for the whole offer). */
export function offerRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v4/market/items') seen.push(url.searchParams.get('q') ?? '');
  });
  return seen;
}

/**
 * Waits for the snack with `text` and for the end of its fade-in: while it fades in, axe reads its text
 * against a blend of colours and reports a contrast failure.
 */
export async function waitForSnack(page: Page, text: string): Promise<void> {
  const message = page.getByText(text, { exact: true });
  await message.waitFor();
  // Given as text: the test runner's compiler adds helpers to functions that do not exist in the page.
  await message.evaluate(`(element) => new Promise((resolve) => {
    const opaque = () => {
      for (let box = element; box !== null; box = box.parentElement) if (getComputedStyle(box).opacity !== '1') return false;
      return true;
    };
    const check = () => (opaque() ? resolve() : requestAnimationFrame(check));
    check();
  })`);
}
