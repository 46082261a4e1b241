import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { ean13Y4mInTurn, writeEan13Y4m } from './barcode.js';
import { PASSWORD, registerThroughApi, signInThroughForm, waitForPath } from './member.js';

/** The camera's frames, portrait like a phone's. */
const PORTRAIT = { width: 480, height: 640 };

/**
 * The fake camera of a browser: Chromium reads the file again each time a page opens the camera, so a
 * journey puts the code it needs in view before it opens the scan tab.
 */
export class FakeCamera {
  readonly file = join(mkdtempSync(join(tmpdir(), 'velmora-camera-')), 'camera.y4m');

  /** The flags of a browser whose camera films `file`; the camera permission is then granted per page. */
  get browserArgs(): string[] {
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${this.file}`];
  }

  /** Puts a barcode in front of the camera for the next page that opens it. */
  async show(code: string): Promise<void> {
    await writeEan13Y4m(this.file, code, PORTRAIT);
  }

  /** Puts several barcodes in front of the camera one after another (null: none), `fps` a second, round and round. */
  async showInTurn(codes: readonly (string | null)[], fps: number): Promise<void> {
    await writeFile(this.file, ean13Y4mInTurn(codes, PORTRAIT, fps));
  }
}

/** The signed-in member's access to the backend, to set up what a journey needs. */
export class MemberApi {
  private constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  static async register(origin: string, email: string): Promise<MemberApi> {
    await registerThroughApi(origin, email);
    const answer = await fetch(`${origin}/api/v4/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const { accessToken } = (await answer.json()) as { accessToken: string };
    return new MemberApi(origin, accessToken);
  }

  get authorization(): string {
    return `Bearer ${this.token}`;
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await fetch(`${this.origin}/api/v4${path}`, {
      method,
      headers: { authorization: this.authorization, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
    return (await answer.json()) as T;
  }

  /** The ISBN of a title of the seeded catalogue. */
  async isbnOf(title: string): Promise<string> {
    const { items } = await this.call<{ items: { isbn: string; title: string }[] }>('GET', `/books/search?q=${encodeURIComponent(title)}`);
    const book = items.find((item) => item.title === title);
    if (!book) throw new Error(`${title} is not in the catalogue`);
    return book.isbn;
  }

  /** The member's copies of a book, with where they stand. */
  async copiesOf(isbn: string): Promise<{ id: string; place: string }[]> {
    const { mine } = await this.call<{ mine: { id: string; place: string }[] }>('GET', `/scan/${isbn}`);
    return mine;
  }
}

/** Signs in through the entry screens with analytics accepted, so that the journey's events reach the backend. */
export function signIn(page: Page, origin: string, email: string): Promise<void> {
  return signInThroughForm(page, origin, email, 'Accepter');
}

/** Opens the scan tab from the shell's bar. */
export async function openScanTab(page: Page): Promise<void> {
  await page.getByTestId('scan-button').click();
  await waitForPath(page, '/scan');
  await page.getByTestId('scan-search').waitFor();
}

/** The sheet's title, once the sheet shows the book. */
export const sheetTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });
