import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { ApiMember } from './market.js';

/** One authenticated backend call; a refusal fails the set-up. */
export async function api<T = unknown>(member: ApiMember, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${member.origin}/api/v4${path}`, {
    method,
    headers: { authorization: `Bearer ${member.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (answer.status === 204 ? undefined : await answer.json()) as T;
}

/** The ISBNs of the centre's catalogue, by title, read from the backend's database. */
export function catalogueIsbns(dataDir: string): string[] {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT isbn FROM books ORDER BY title, isbn').all() as { isbn: string }[]).map((row) => row.isbn);
  } finally {
    db.close();
  }
}

export interface AddedBook {
  id: string;
  title: string;
}

/** Adds the books to the member's collection, a few calls at a time; answers them in the order given. */
export async function addBooks(
  member: ApiMember,
  isbns: readonly string[],
  where: { place: 'home' | 'local'; localId?: string } = { place: 'home' },
): Promise<AddedBook[]> {
  const added: AddedBook[] = [];
  for (let start = 0; start < isbns.length; start += 16) {
    const batch = await Promise.all(
      isbns.slice(start, start + 16).map((isbn) => api<{ book: AddedBook }>(member, 'POST', '/me/books', { isbn, ...where })),
    );
    added.push(...batch.map(({ book }) => ({ id: book.id, title: book.title })));
  }
  return added;
}

/** The member's units, in the order the backend gives them. */
export async function myUnits(member: ApiMember): Promise<{ id: string; code: string }[]> {
  return (await api<{ items: { id: string; code: string }[] }>(member, 'GET', '/me/locals')).items;
}

export interface Summary {
  total: number;
  home: number;
  inLocals: number;
  atCentre: number;
  onLoan: number;
}

export function summaryThroughApi(member: ApiMember): Promise<Summary> {
  return api<Summary>(member, 'GET', '/me/books/summary');
}

/** The query of every collection page the page asks for from now on. */
export function collectionRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v4/me/books') seen.push(url.searchParams);
  });
  return seen;
}

/** The ids of the covers the grid shows now. */
export async function coverIds(page: Page): Promise<string[]> {
  const ids = await page.locator('[data-testid^="cover-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => id !== 'cover-image').map((id) => id.slice('cover-'.length));
}
