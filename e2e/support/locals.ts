import type { Page } from 'playwright-core';

import { freshEmail, PASSWORD, registerThroughApi, signInThroughForm } from './member.js';

/** A member created through the API, with the bearer token the set-up calls use. */
export interface Member {
  email: string;
  firstName: string;
  token: string;
}

async function call<T>(origin: string, method: string, path: string, token: string | undefined, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${origin}/api/v4${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  return (answer.status === 204 ? undefined : await answer.json()) as T;
}

/** Registers a new member and signs them in through the API. */
export async function newMember(origin: string, firstName: string): Promise<Member> {
  const email = freshEmail();
  await registerThroughApi(origin, email, firstName);
  const session = await call<{ accessToken: string }>(origin, 'POST', '/auth/login', undefined, { email, password: PASSWORD });
  return { email, firstName, token: session.accessToken };
}

interface Unit {
  id: string;
  code: string;
}

/** The free units of a model, in the backend's order. */
export function freeUnits(origin: string, member: Member, modelId: string): Promise<Unit[]> {
  return call<{ items: Unit[] }>(origin, 'GET', `/locals/free?modelId=${encodeURIComponent(modelId)}`, member.token).then((a) => a.items);
}

/** Reserves the first free unit of a model for the member. */
export async function reserveThroughApi(origin: string, member: Member, modelId = 'casier'): Promise<Unit> {
  const [first] = await freeUnits(origin, member, modelId);
  if (first === undefined) throw new Error(`no free unit of ${modelId} left`);
  return call<Unit>(origin, 'POST', `/locals/${first.id}/reserve`, member.token);
}

export interface StoredBook {
  id: string;
  title: string;
}

/** Adds the catalogue's first match of `title` to the member's collection, in the unit or at home. */
export async function addBookThroughApi(origin: string, member: Member, title: string, localId?: string): Promise<StoredBook> {
  const found = await call<{ items: { isbn: string; title: string }[] }>(origin, 'GET', `/books/search?q=${encodeURIComponent(title)}`, member.token);
  const book = found.items.find((item) => item.title === title);
  if (book === undefined) throw new Error(`${title} is not in the catalogue`);
  const body = localId === undefined ? { isbn: book.isbn, place: 'home' } : { isbn: book.isbn, place: 'local', localId };
  const added = await call<{ book?: { id: string }; id?: string }>(origin, 'POST', '/me/books', member.token, body);
  const id = added.book?.id ?? added.id;
  if (id === undefined) throw new Error(`adding ${title} answered no id`);
  return { id, title };
}

/** Moves one of the member's books home. */
export async function moveHomeThroughApi(origin: string, member: Member, bookId: string): Promise<void> {
  await call(origin, 'PATCH', `/me/books/${bookId}`, member.token, { place: 'home' });
}

export async function inviteThroughApi(origin: string, member: Member, unitId: string, email: string): Promise<void> {
  await call(origin, 'POST', `/me/locals/${unitId}/guests`, member.token, { email });
}

export async function showcaseThroughApi(
  origin: string,
  member: Member,
  unitId: string,
  changes: { name?: string; theme?: string; description?: string; shareLayout?: boolean },
): Promise<void> {
  await call(origin, 'PATCH', `/me/locals/${unitId}`, member.token, changes);
}

/**
 * A real 8 × 8 JPEG in one colour, built by hand: baseline, one grey component, its one block all DC
 * (the Huffman tables hold only the codes this block needs).
 */
export function tinyJpeg(): Uint8Array<ArrayBuffer> {
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const quantization = segment(0xdb, [0x00, ...Array<number>(64).fill(1)]);
  const frame = segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
  // DC table: one code of length 1 for category 0 (a zero difference); AC table: one code of length 1 for end of block.
  const dcTable = segment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0x00]);
  const acTable = segment(0xc4, [0x10, 1, ...Array<number>(15).fill(0), 0x00]);
  const scan = segment(0xda, [1, 1, 0x00, 0, 63, 0]);
  // Bits "0" (DC category 0) then "0" (end of block), padded with ones.
  const entropy = [0x3f];
  return Uint8Array.from([0xff, 0xd8, ...quantization, ...frame, ...dcTable, ...acTable, ...scan, ...entropy, 0xff, 0xd9]);
}

/** Signs in through the entry screens, with the analytics question answered, and waits for the home tab. */
export function signIn(page: Page, origin: string, member: Member, consent: 'refuse' | 'accept' = 'refuse'): Promise<void> {
  return signInThroughForm(page, origin, member.email, consent === 'refuse' ? 'Refuser' : 'Accepter');
}
