import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { freshEmail, PASSWORD } from './member.js';

/** A member created through the backend, with the access token to set things up for the journey. */
export interface ApiMember {
  email: string;
  token: string;
}

export async function createMember(origin: string, firstName = 'Camille'): Promise<ApiMember> {
  const email = freshEmail();
  const answer = await fetch(`${origin}/api/v4/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, firstName, password: PASSWORD }),
  });
  if (answer.status !== 201) throw new Error(`registration answered ${answer.status}: ${await answer.text()}`);
  const { accessToken } = (await answer.json()) as { accessToken: string };
  return { email, token: accessToken };
}

/** One authenticated backend call; a refusal fails the set-up. */
export async function api<T = unknown>(origin: string, member: ApiMember, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${origin}/api/v4${path}`, {
    method,
    headers: { authorization: `Bearer ${member.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (answer.status === 204 ? undefined : await answer.json()) as T;
}

/** The ISBNs of the centre's catalogue with their titles, read from the backend's database, by title. */
export function catalogue(dataDir: string): { isbn: string; title: string }[] {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT isbn, title FROM books ORDER BY title, isbn').all() as { isbn: string; title: string }[];
  } finally {
    db.close();
  }
}

export interface AddedBook {
  id: string;
  title: string;
}

/** Adds the books to the member's collection, a few calls at a time. */
export async function addBooks(
  origin: string,
  member: ApiMember,
  isbns: readonly string[],
  where: { place: 'home' | 'local'; localId?: string } = { place: 'home' },
): Promise<AddedBook[]> {
  const added: AddedBook[] = [];
  for (let start = 0; start < isbns.length; start += 16) {
    const batch = await Promise.all(
      isbns
        .slice(start, start + 16)
        .map((isbn) => api<{ book: AddedBook }>(origin, member, 'POST', '/me/books', { isbn, ...where })),
    );
    added.push(...batch.map(({ book }) => ({ id: book.id, title: book.title })));
  }
  return added;
}

/** Reserves the first free unit of the centre for the member. */
export async function reserveUnit(origin: string, member: ApiMember): Promise<{ id: string; code: string }> {
  const free = await api<{ items: { id: string }[] }>(origin, member, 'GET', '/locals/free');
  if (free.items.length === 0) throw new Error('no free unit to reserve');
  return api<{ id: string; code: string }>(origin, member, 'POST', `/locals/${free.items[0].id}/reserve`);
}

/** Every collection page the app asks for, as `page` numbers with their filter, while the journey runs. */
export function collectionRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v4/me/books') seen.push(url.searchParams);
  });
  return seen;
}
