import type { Page } from 'playwright-core';

import { freshEmail, PASSWORD } from './member.js';

export interface ApiMember {
  email: string;
  accessToken: string;
  refreshToken: string;
}

/** One backend call with the member's bearer token; a refusal fails the journey's set-up. */
export async function apiCall<T = unknown>(
  origin: string,
  method: string,
  path: string,
  member?: Pick<ApiMember, 'accessToken'>,
  body?: unknown,
): Promise<T> {
  const answer = await fetch(`${origin}/api/v4${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(member === undefined ? {} : { authorization: `Bearer ${member.accessToken}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A new account made straight through the backend, with its token pair. */
export async function memberThroughApi(origin: string, firstName: string): Promise<ApiMember> {
  const email = freshEmail();
  const pair = await apiCall<{ accessToken: string; refreshToken: string }>(origin, 'POST', '/auth/register', undefined, {
    email,
    firstName,
    password: PASSWORD,
  });
  return { email, accessToken: pair.accessToken, refreshToken: pair.refreshToken };
}


/** Adds a catalogue book found by its title to the member's home and lists it; gives the listing's id. */
async function listThroughApi(origin: string, owner: ApiMember, title: string, terms: Record<string, unknown>): Promise<string> {
  const found = await apiCall<{ items: { isbn: string; title: string }[] }>(origin, 'GET', `/books/search?q=${encodeURIComponent(title)}`, owner);
  const book = found.items.find((item) => item.title === title);
  if (!book) throw new Error(`the catalogue has no book titled ${title}`);
  const added = await apiCall<{ book: { id: string } }>(origin, 'POST', '/me/books', owner, { isbn: book.isbn, place: 'home' });
  const listed = await apiCall<{ listing: { id: string } }>(origin, 'POST', `/me/books/${added.book.id}/list`, owner, terms);
  return listed.listing.id;
}

export interface Earnings {
  rented: { title: string; amount: number };
  sold: { title: string; amount: number };
}

/** The owner lists one book for rent and one for sale; two other members rent the first and buy the second. */
export async function earnFromOthers(origin: string, owner: ApiMember): Promise<Earnings> {
  const earnings: Earnings = { rented: { title: 'Germinal', amount: 250 }, sold: { title: 'Nana', amount: 1190 } };
  const rentalId = await listThroughApi(origin, owner, earnings.rented.title, {
    forRent: true,
    rentPrice: earnings.rented.amount,
    forSale: false,
    condition: 'good',
  });
  const saleId = await listThroughApi(origin, owner, earnings.sold.title, {
    forRent: false,
    forSale: true,
    salePrice: earnings.sold.amount,
    condition: 'very_good',
  });
  const [borrower, buyer] = await Promise.all([memberThroughApi(origin, 'Romane'), memberThroughApi(origin, 'Yanis')]);
  await apiCall(origin, 'POST', `/market/items/${rentalId}/rent`, borrower);
  await apiCall(origin, 'POST', `/market/items/${saleId}/buy`, buyer);
  return earnings;
}

export interface WalletJson {
  balance: number;
  earnedTotal: number;
  rentalsCount: number;
  salesCount: number;
  entries: { kind: string; title: string; amount: number; createdAt: string }[];
}

/** The wallet as the backend gives it to the member. */
export function walletThroughApi(origin: string, member: ApiMember): Promise<WalletJson> {
  return apiCall<WalletJson>(origin, 'GET', '/me/wallet', member);
}

/** Sends a file as the member's photo; gives the answer's status and, for a refusal, its message. */
export async function uploadThroughApi(
  origin: string,
  member: ApiMember,
  filename: string,
  bytes: Buffer,
): Promise<{ status: number; message: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), filename);
  const answer = await fetch(`${origin}/api/v4/me/avatar`, { method: 'POST', headers: { authorization: `Bearer ${member.accessToken}` }, body: form });
  const body = (await answer.json()) as { error?: { message?: string } };
  return { status: answer.status, message: body.error?.message ?? '' };
}

/** A PNG of the given size painted by the browser, as a file chooser would hand it over. */
export async function paintedPng(page: Page, width: number, height: number): Promise<Buffer> {
  // Given as text: the test runner's compiler adds helpers to functions that do not exist in the page.
  const dataUrl = (await page.evaluate(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = ${width};
    canvas.height = ${height};
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, ${width}, ${height});
    gradient.addColorStop(0, '#0A3425');
    gradient.addColorStop(1, '#D9B26B');
    context.fillStyle = gradient;
    context.fillRect(0, 0, ${width}, ${height});
    return canvas.toDataURL('image/png');
  })()`)) as string;
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** The address of the photo the profile's avatar shows, or undefined while it shows the letter. */
export async function avatarSource(page: Page): Promise<string | undefined> {
  const source = (await page.evaluate('document.querySelector(\'[data-testid="avatar-image"] img\')?.getAttribute("src") ?? null')) as string | null;
  return source ?? undefined;
}

/** The width in pixels of the picture at `source`, as the browser decodes it. */
export async function pictureWidth(page: Page, source: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth);
    image.onerror = () => reject(new Error('the picture does not load'));
    image.src = ${JSON.stringify(source)};
  })`)) as number;
}

/** Everything the page keeps in the browser's storage for its origin, keys prefixed by the storage's name. */
export async function storedEntries(page: Page): Promise<Record<string, string>> {
  return (await page.evaluate(`Object.fromEntries([['session', sessionStorage], ['local', localStorage]].flatMap(([name, storage]) =>
    Object.keys(storage).map((key) => [name + ':' + key, storage.getItem(key)])))`)) as Record<string, string>;
}
