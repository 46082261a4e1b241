/*
 * Drives the app through two ways of adding books: one typed in by hand after the catalogue fails
 * to find its ISBN, and a pile read in a row by a fake camera. `MemberApi` registers the member
 * and looks up ISBNs before the browser signs in, and later confirms what the backend holds, so
 * the result is checked both on screen and in the data. Both journeys run in browsers started with
 * the flags of one shared camera, whose file has to be written before the page opens the scan tab.
 * Copy ids read from the backend are what ties a saved book to its cover on home.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { journeys } from '../support/journey.js';
import { freshEmail } from '../support/member.js';
import { FakeCamera, MemberApi, openScanTab, signIn } from '../support/scan.js';
import { typeInto } from '../support/typing.js';

/**
 * Created before `journeys`, because the browser's flags carry the path of this camera's file. The
 * path is fixed from here on; only the file's content changes.
 */
const camera = new FakeCamera();
const journey = journeys({ browserArgs: camera.browserArgs });

/** Valid ISBNs the seeded catalogue does not hold. */
const UNKNOWN = '9780306406157';
const ALSO_UNKNOWN = '9781861972712';

/**
 * Back to the normal scan screen, the camera still films the pile and opens the sheet of a book it
 * reads: as a person would, close the sheet that came up (Escape) and take the home tab.
 */
async function leaveScanForHome(page: Page): Promise<void> {
  // An open sheet covers the tab bar, so the click times out after a second, Escape closes the
  // sheet, and the next turn tries again. The camera may bring up another sheet in between, hence
  // several attempts rather than one; ten failures in a row fail the journey.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      await page.getByTestId('nav-Accueil').click({ timeout: 1_000 });
      return;
    } catch {
      await page.keyboard.press('Escape');
    }
  }
  assert.fail('the home tab could not be reached from the scan tab');
}

journey('an ISBN the catalogue does not know, typed in the scan field, is entered by hand and ends on home under its title', async (page, { backend }) => {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  await signIn(page, backend.origin, email);
  await openScanTab(page);

  await typeInto(page.getByTestId('scan-search'), UNKNOWN);
  await page.getByText("Ce livre n'est pas dans le catalogue du centre.").waitFor();
  await expectAccessible(page, 'the scan sheet of a book the catalogue does not know');
  await page.getByTestId('manual-entry').click();

  await page.getByRole('heading', { name: 'Saisir un livre' }).waitFor();
  // The form takes the ISBN over from the scan field and locks it: the book is saved under the
  // code that was looked up.
  assert.equal(await page.getByTestId('manual-isbn').inputValue(), UNKNOWN);
  assert.equal(await page.getByTestId('manual-isbn').isEditable(), false, 'the ISBN of the code is not the member’s to change');
  // Pressed with the title still empty, to see the form refuse and stay open; the same button goes
  // on once the fields are filled.
  await page.getByTestId('manual-continue').click();
  await page.getByText('Indiquez le titre.').waitFor();
  await typeInto(page.getByTestId('manual-title'), 'Les Carnets de Mamie');
  await typeInto(page.getByTestId('manual-author'), 'Odette Rivière');
  await typeInto(page.getByTestId('manual-year'), '1987');
  await expectAccessible(page, 'the form of a book typed in');
  await page.getByTestId('manual-continue').click();

  await page.getByRole('heading', { name: 'Ajouter à ma collection' }).waitFor();
  await page.getByRole('radio', { name: 'Chez moi' }).click();
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await page.getByText('« Les Carnets de Mamie » ajouté chez vous.').waitFor();
  // The form has to be gone before the home tab is clicked.
  await page.getByRole('heading', { name: 'Saisir un livre' }).waitFor({ state: 'detached' });

  // An ISBN without copies gives an empty list, so `copy` would be undefined and the assertion
  // below fails before its id is used.
  const [copy] = await api.copiesOf(UNKNOWN);
  assert.ok(copy, 'the member’s scan of the ISBN finds the book they entered');
  await page.getByTestId('nav-Accueil').click();
  await page.getByTestId(`cover-${copy.id}`).waitFor();
  await page.getByText('Les Carnets de Mamie').first().waitFor();
});

journey('a pile of three catalogue books and one unknown, read by the camera in one go, ends with three books added at home', async (page, { backend }) => {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  // `Promise.all` keeps the order of the titles, so `books` follows the order in which the camera
  // will show them.
  const books = await Promise.all(['Germinal', 'Nana', 'Madame Bovary'].map((title) => api.isbnOf(title)));
  // Two seconds without a code first: time to start the pile before the first book is read.
  await camera.showInTurn([null, null, null, null, ...books, ALSO_UNKNOWN], 2);
  // The frames are on disk by now, before the scan tab opens the camera. At two a second, the
  // eight entries make a four-second round: two seconds blank, then half a second for each code.
  await signIn(page, backend.origin, email);
  await openScanTab(page);

  await page.getByTestId('batch-start').click();
  await page.getByRole('heading', { name: 'Ranger une pile' }).waitFor();
  await page.getByRole('radio', { name: 'Chez moi' }).click();
  await page.getByRole('button', { name: 'Commencer', exact: true }).click();
  await page.getByRole('heading', { name: 'Pile : Chez moi' }).waitFor();

  // The rows may be filled in any order, since each wait also succeeds on a row already there.
  // Fifteen seconds leave room for more than three rounds of the video, should a code be missed in
  // the first.
  for (const isbn of books) await page.getByTestId(`batch-${isbn}`).getByText('Ajouté', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId(`batch-${ALSO_UNKNOWN}`).getByText('Inconnu du catalogue').waitFor({ timeout: 15_000 });
  await page.getByTestId('batch-list').getByText('3 livres ajoutés', { exact: true }).waitFor();
  await expectAccessible(page, 'the pile’s list');
  // The camera keeps filming the same books: none is listed twice.
  await page.waitForTimeout(2_500);
  // Rows are matched by the start of their ISBN, 978 here, which leaves out `batch-start`,
  // `batch-list` and `batch-end`. Three added books and the unknown one make four.
  assert.equal(await page.locator('[data-testid^="batch-97"]').count(), 4);

  await page.getByTestId('batch-end').click();
  await page.getByText('3 livres ajoutés chez vous.').waitFor();
  await page.getByRole('heading', { name: "Scan d'un livre" }).waitFor();
  // Flattening the lists makes the comparison strict: a book without a copy, or with two, would
  // change the number of `home` entries from three.
  const copies = (await Promise.all(books.map((isbn) => api.copiesOf(isbn)))).flat();
  assert.deepEqual(copies.map((copy) => copy.place), ['home', 'home', 'home']);
  await leaveScanForHome(page);
  for (const copy of copies) await page.getByTestId(`cover-${copy.id}`).waitFor();
}, { permissions: ['camera'] });
