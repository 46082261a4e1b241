/*
 * Exercises the scan tab by its two ways in: a fake camera that shows a chosen barcode, and the
 * search field for titles and typed ISBNs. Journeys that depend on the code in view choose it with
 * camera.show before they open the tab, and those that need it read are given the camera
 * permission. Results are checked on the page, through the member's API and in the events the
 * backend stored, which flushedEvents gets by hiding the page first. Since much of this is about
 * things that must not happen, staysHidden watches over a span of time.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { hidePage } from '../support/browser.js';
import { storedEvents, storedMember, type StoredEvent } from '../support/events.js';
import { journeys } from '../support/journey.js';
import { freshEmail } from '../support/member.js';
import { FakeCamera, MemberApi, openScanTab, sheetTitle, signIn } from '../support/scan.js';
import { typeInto } from '../support/typing.js';

/**
 * Made before the journeys because the browser's launch arguments come from it. All journeys here
 * share it, so one that cares about the code in view has to set its own.
 */
const camera = new FakeCamera();
const journey = journeys({ browserArgs: camera.browserArgs });
/**
 * Given per journey: the one about a refused camera works by leaving it out.
 */
const WITH_CAMERA = { permissions: ['camera'] };

const INVALID_CODE = "Ce code n'est pas un ISBN de livre valide. Réessayez.";
/** A spread of chocolate: an EAN-13 of a grocery, not of a book. */
const GROCERY = '3017620422003';

/**
 * Polls a synchronous read about every 100 ms and answers the first value that satisfies `done`.
 * The deadline is looked at only after a failed read, so there is at least one read, and the last
 * value seen goes into the failure message.
 */
async function eventually<T>(read: () => T, done: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends the queued events (the page hides) and answers what the backend stored for the member. */
async function flushedEvents(page: Page, dataDir: string, email: string, last: string): Promise<StoredEvent[]> {
  // Events carry the member's id and not the address, so the id has to be looked up first.
  const member = storedMember(dataDir, email);
  assert.ok(member);
  await hidePage(page);
  // The answer is whatever is stored when `last` first appears, so a caller should name the latest
  // event it wants to look at.
  return eventually(
    () => storedEvents(dataDir).filter((event) => event.memberId === member.id),
    (events) => events.some((event) => event.name === last),
    `"${last}" did not reach the backend`,
  );
}

/** Waits `ms` and fails as soon as `selector` finds something meanwhile. */
async function staysHidden(page: Page, selector: () => Promise<number>, ms: number, what: string): Promise<void> {
  // Absence cannot be waited for, so it is sampled every 100 ms until the time is up. With `ms` at
  // zero or below nothing is sampled at all.
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    assert.equal(await selector(), 0, what);
    await page.waitForTimeout(100);
  }
}

journey('the camera reads a catalogue book: its sheet adds it at home, and the same code held on opens no second sheet within 3 seconds', async (page, { backend }) => {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  const isbn = await api.isbnOf('Germinal');
  await camera.show(isbn);
  const wasm: string[] = [];
  // Registered before the sign-in, so that the reader is noticed whenever the page chooses to load
  // it.
  page.on('response', (response) => {
    if (response.url().endsWith('.wasm')) wasm.push(`${new URL(response.url()).host} ${response.headers()['content-type']}`);
  });
  await signIn(page, backend.origin, email);

  await openScanTab(page);

  // Nothing was clicked or typed: only the camera's reading can have opened this sheet.
  await sheetTitle(page, 'Germinal').waitFor();
  // One entry exactly: the reader was loaded once, from the backend's own host and under the
  // WebAssembly type.
  assert.deepEqual(wasm, [`${new URL(backend.origin).host} application/wasm`], 'the reader comes from the app itself');
  await page.getByText('Émile Zola').waitFor();
  await expectAccessible(page, 'the scan sheet of a catalogue book');
  await page.getByRole('button', { name: 'Ajouter à ma collection' }).click();
  await page.getByRole('radio', { name: 'Chez moi' }).click();
  await expectAccessible(page, 'the place picker');
  // Without `exact` the name would match by substring and also fit "Ajouter à ma collection".
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();

  await page.getByText('« Germinal » ajouté chez vous.').waitFor();
  // The clock starts when the message is seen, slightly after the sheet closed. Watching for 2.8
  // seconds instead of 3 leaves 200 ms for that delay, so the rightful reopening is not taken for
  // an early one.
  const closedAt = Date.now();
  await staysHidden(page, () => sheetTitle(page, 'Germinal').count(), 2_800 - (Date.now() - closedAt), 'a second sheet opened within 3 seconds');
  // Still in view, the code opens its sheet again once the 3 seconds are over: the camera kept reading.
  await sheetTitle(page, 'Germinal').waitFor();
  const copies = await api.copiesOf(isbn);
  // A single copy, although the code stayed in view all along: reading it again adds nothing by
  // itself.
  assert.deepEqual(copies.map((copy) => copy.place), ['home']);
  await page.getByText('Dans ma collection').waitFor();
  // A click near the top, outside the sheet, closes it, so that the tab bar can be used.
  await page.mouse.click(200, 60);
  await page.getByTestId('nav-Accueil').click();
  // The cover is sought by the id of the copy the backend holds, which ties the home tab to this
  // very book.
  await page.getByTestId(`cover-${copies[0].id}`).waitFor();
  await expectAccessible(page, 'the home tab holding the added book');

  const events = await flushedEvents(page, backend.dataDir, email, 'collection_book_added');
  const scanEvents = events.filter((event) => event.name.startsWith('scan_') || event.name.startsWith('collection_'));
  // Only the first five are compared, since the sheet opened a second time and may have added
  // more. The measured time cannot be known beforehand, so it is compared with itself here and
  // checked on its own below.
  assert.deepEqual(
    scanEvents.slice(0, 5).map((event) => [event.name, event.props]),
    [
      ['scan_started', null],
      ['scan_detected', null],
      ['scan_result', { outcome: 'found', ms_to_sheet: scanEvents[2].props?.ms_to_sheet }],
      ['scan_action', { action: 'add' }],
      ['collection_book_added', { source: 'scan', place: 'home' }],
    ],
  );
  // A missing value becomes NaN, which is not above 0, so this also fails if the time was never
  // sent.
  assert.ok(Number(scanEvents[2].props?.ms_to_sheet) > 0, 'the sheet took some time to fill');
}, WITH_CAMERA);

journey('a grocery barcode held in view shows the invalid-code snack once', async (page, { backend }) => {
  const email = freshEmail();
  await MemberApi.register(backend.origin, email);
  // A book's thirteen-digit code starts with 978 or 979 and this one with 301: the camera can read
  // it, but it is no ISBN.
  await camera.show(GROCERY);
  await signIn(page, backend.origin, email);

  await openScanTab(page);

  await page.getByText(INVALID_CODE).waitFor();
  await expectAccessible(page, 'the camera with the invalid-code snack');
  // The snack leaves after 4 seconds and stays away while the same code is in view.
  await page.getByText(INVALID_CODE).waitFor({ state: 'detached', timeout: 6_000 });
  // The code is still in view during these 2 seconds, so a reader that forgot what it had just
  // refused would bring the snack back.
  await staysHidden(page, () => page.getByText(INVALID_CODE).count(), 2_000, 'the snack came back for the same code');
  const events = await flushedEvents(page, backend.dataDir, email, 'scan_result');
  // One result for the whole time in view, with 0 ms because no sheet was opened.
  assert.deepEqual(
    events.filter((event) => event.name === 'scan_result').map((event) => event.props),
    [{ outcome: 'invalid_isbn', ms_to_sheet: 0 }],
  );
  // Detection is recorded for book codes only; in the catalogue journey it comes before the
  // result.
  assert.equal(events.filter((event) => event.name === 'scan_detected').length, 0);
}, WITH_CAMERA);

journey('typed queries: an ISBN with hyphens opens its sheet and empties the field; a title lists books; listing a book held only at the centre adds a home copy first', async (page, { backend }) => {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  const germinal = await api.isbnOf('Germinal');
  const nana = await api.isbnOf('Nana');
  // The member's only copy of this book is then listed, which puts it at the centre. A home copy
  // found at the end can therefore only be the one that the second listing added.
  const { book } = await api.call<{ book: { id: string } }>('POST', '/me/books', { isbn: nana, place: 'home' });
  await api.call('POST', `/me/books/${book.id}/list`, { forRent: true, rentPrice: 200, forSale: false, value: 1500, condition: 'good' });
  await signIn(page, backend.origin, email);
  await openScanTab(page);
  const field = page.getByTestId('scan-search');

  // Cuts the thirteen digits into groups of 3, 1, 4, 4 and 1: 9781234567897 becomes
  // 978-1-2345-6789-7. The grouping is the same whatever the book.
  const hyphenated = `${germinal.slice(0, 3)}-${germinal.slice(3, 4)}-${germinal.slice(4, 8)}-${germinal.slice(8, 12)}-${germinal.slice(12)}`;
  await typeInto(field, hyphenated, { delay: 30 });
  // count() answers at once without waiting, so this looks at the moment right after the last key.
  assert.equal(await sheetTitle(page, 'Germinal').count(), 0, 'the sheet waits for the typing to pause');

  await sheetTitle(page, 'Germinal').waitFor();
  // A recognised ISBN is used up by its sheet, whereas the title typed next stays a search with a
  // result list.
  assert.equal(await field.inputValue(), '');
  await page.mouse.click(200, 60);
  await sheetTitle(page, 'Germinal').waitFor({ state: 'detached' });

  await typeInto(field, 'Nana');
  await page.getByTestId('result-0').getByText('Émile Zola').waitFor();
  await expectAccessible(page, 'the search results');
  await page.getByTestId('result-0').click();
  await sheetTitle(page, 'Nana').waitFor();
  await page.getByText('En annonce').waitFor();
  await page.getByRole('button', { name: 'Mettre en location / en vente' }).click();

  await page.getByText("Le livre est déposé dans l'espace commun du centre.").waitFor();
  await expectAccessible(page, 'the listing form over the scan sheet');
  // Sorted, since only the places matter: the copy at the centre remains and one at home has
  // joined it.
  assert.deepEqual((await api.copiesOf(nana)).map((copy) => copy.place).sort(), ['centre', 'home']);
  const events = await flushedEvents(page, backend.dataDir, email, 'scan_manual_search');
  // One event for the title, not one per letter typed, and none for the ISBN, which was no title
  // search.
  assert.deepEqual(
    events.filter((event) => event.name === 'scan_manual_search').map((event) => event.props),
    [{ query: 'Nana', results: 1 }],
  );
});

journey('a browser that refuses the camera shows the refusal; the search field, clicked and typed into with the keyboard, finds books and opens a sheet', async (page, { backend }) => {
  const email = freshEmail();
  await MemberApi.register(backend.origin, email);
  // A code is in place here too, so the message has to come from the permission not granted and
  // not from an empty picture.
  await camera.show(GROCERY);
  await signIn(page, backend.origin, email);

  await openScanTab(page);

  await page
    .getByText("L'accès à l'appareil photo est refusé. Autorisez-le dans les réglages du téléphone, ou cherchez le livre par son titre ci-dessous.")
    .waitFor();
  await expectAccessible(page, 'the scan tab with the camera refused');
  await typeInto(page.getByTestId('scan-search'), 'Germinal');
  await page.getByTestId('result-0').getByText('Émile Zola').waitFor();
  const message = await page.getByTestId('camera-error').boundingBox();
  const panel = await page.getByTestId('search-results').boundingBox();
  // boundingBox gives null for something not visible, hence the first two conditions. A message at
  // y 100 with a height of 80 needs the panel to start at 180 or lower.
  assert.ok(message && panel && message.y + message.height <= panel.y, 'the results lie below the camera message, not over it');
  await page.getByTestId('result-0').click();
  await sheetTitle(page, 'Germinal').waitFor();
});

journey('a typed ISBN after a title search brings the camera back: pasted over the title, its results go, and once its sheet closes the camera reads again', async (page, { backend }) => {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  const germinal = await api.isbnOf('Germinal');
  // The grocery code serves as a probe: its snack returning at the end is the sign that the camera
  // reads again.
  await camera.show(GROCERY);
  await signIn(page, backend.origin, email);
  await openScanTab(page);
  // The camera reads the grocery code once; it is told again only once a sheet has closed.
  await page.getByText(INVALID_CODE).waitFor();
  // The first snack has to be gone, or the wait at the end would find it and prove nothing.
  await page.getByText(INVALID_CODE).waitFor({ state: 'detached', timeout: 6_000 });
  const field = page.getByTestId('scan-search');

  await typeInto(field, 'Germinal');
  await page.getByTestId('result-0').getByText('Émile Zola').waitFor();
  // Pasted over the title, as a member copies it from a shop's page: the field goes from one to the other at once.
  await field.click();
  // Selects the whole title, so that insertText replaces it in one input step. The field is never
  // empty in between, which typing or clearing it first would have caused.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.insertText(germinal);
  await sheetTitle(page, 'Germinal').waitFor();
  await page.mouse.click(200, 60);
  await sheetTitle(page, 'Germinal').waitFor({ state: 'detached' });

  assert.equal(await page.getByTestId('search-results').count(), 0);
  // The clearing button is gone as well, so nothing of the title or the ISBN is left to clear.
  assert.equal(await page.getByRole('button', { name: 'Effacer' }).count(), 0);
  // The same code is told a second time only because a sheet has closed since, so the camera must
  // be running again.
  await page.getByText(INVALID_CODE).waitFor();
  await expectAccessible(page, 'the scan tab after a typed ISBN');
}, WITH_CAMERA);

journey('on a touch screen the scan field keeps the focus its tap gives, takes the keys and opens a sheet; a tap outside it leaves it', async (page, { backend }) => {
  const email = freshEmail();
  await MemberApi.register(backend.origin, email);
  await signIn(page, backend.origin, email);
  await openScanTab(page);
  const field = page.getByTestId('scan-search');
  // Asks the page anew at each call, so it can be used before and after the tap outside.
  const focused = () => field.evaluate((element) => element === element.ownerDocument.activeElement);

  await typeInto(field, 'Germ', { tap: true });
  await page.getByTestId('result-0').getByText('Émile Zola').waitFor();
  // Checked only after the results came, since their appearance is the moment at which the field
  // could lose its focus.
  assert.equal(await focused(), true, 'the field kept its focus while the results came');
  await page.touchscreen.tap(200, 300);
  assert.equal(await focused(), false, 'a tap outside the field left it');

  await typeInto(field, 'Germinal', { tap: true });
  await page.getByTestId('result-0').getByText('Émile Zola').waitFor();
  // A tap and not a click, so the result is opened by touch as well.
  await page.getByTestId('result-0').tap();
  await sheetTitle(page, 'Germinal').waitFor();
}, { touch: true });

journey('a typed ISBN while a title search is still asked gives that search up: once its sheet is closed no spinner stays and the field is empty', async (page, { backend }) => {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  const germinal = await api.isbnOf('Germinal');
  // The title search is held until the sheet of the ISBN has been opened and closed.
  let releaseSearch: () => void = () => undefined;
  // The executor runs at once, so releaseSearch is the real resolve before anything can call it;
  // the empty function above only gives the variable a value until then.
  const searchHeld = new Promise<void>((resolve) => {
    releaseSearch = resolve;
  });
  // Holds the title search alone. The sheet of the ISBN has to open in the meantime, so its own
  // request must not match this pattern.
  await page.route('**/api/v4/books/search**', async (route) => {
    await searchHeld;
    // If the page has already cancelled the request, continuing it rejects; that is an expected
    // outcome here and is ignored.
    await route.continue().catch(() => undefined);
  });
  await signIn(page, backend.origin, email);
  await openScanTab(page);
  const field = page.getByTestId('scan-search');
  const spinner = page.getByRole('progressbar', { name: 'Recherche…' });

  await typeInto(field, 'Germinal');
  // Makes sure that the search is really under way before the ISBN replaces it; otherwise there
  // would be nothing to give up.
  await spinner.waitFor();
  await typeInto(field, germinal);
  await sheetTitle(page, 'Germinal').waitFor();
  await expectAccessible(page, 'the sheet of a typed ISBN over a given-up search');
  await page.mouse.click(200, 60);
  await sheetTitle(page, 'Germinal').waitFor({ state: 'detached' });
  // Let go only after the sheet has closed, so a late answer would arrive on the bare scan tab,
  // where a leftover spinner or list would show.
  releaseSearch();

  await staysHidden(page, () => spinner.count(), 1_000, 'the given-up search still spins');
  // Read after the second spent watching the spinner, which gives the released search time to come
  // back and open its panel if it still could.
  assert.equal(await page.getByTestId('search-results').count(), 0);
  assert.equal(await field.inputValue(), '');
  await expectAccessible(page, 'the scan tab after the sheet');
});
