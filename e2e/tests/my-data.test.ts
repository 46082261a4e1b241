/*
 * Covers what members can do with their own data: download the collection as CSV, import a list of
 * books from a file, and delete the account. Each journey creates a member through the API, signs
 * in through the form and reaches the data screen with openMyData; the first two also add books
 * from the catalogue beforehand. Downloaded files are read from disk and split by csvRows, so
 * cells are compared instead of raw text. Results shown on screen are backed by calls to the API
 * in the import and deletion journeys.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { catalogueIsbns } from '../support/collection.js';
import { journeys } from '../support/journey.js';
import { PASSWORD, signInThroughForm, waitForPath } from '../support/member.js';
import { apiCall, memberThroughApi } from '../support/profile.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

// A well-formed ISBN that the centre's catalogue does not hold.
const UNKNOWN = '9780306406157';

/**
 * Expects a signed-in page with the navigation bar in view. It ends once the delete button is
 * there, so callers can act on the screen straight away.
 */
async function openMyData(page: Page): Promise<void> {
  await page.getByTestId('nav-Profil').click();
  await waitForPath(page, '/profile');
  await page.getByRole('button', { name: 'Mes données' }).click();
  await waitForPath(page, '/profile/data');
  await page.getByTestId('delete-account').waitFor();
}

/** RFC 4180 rows of a CSV text (quoted cells may hold commas, quotes and line breaks). */
function csvRows(text: string): string[][] {
  // A row is added only when a line break of carriage return plus line feed is met outside quotes,
  // so the text must end with one. "a,b" followed by it gives one row and no empty row after it.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // The doubled quote must be tested before the closing one. In "a""b" the second quote is
      // followed by another, so one quote is kept and the extra one skipped, which gives a"b.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      // Reached only outside quotes: a quoted "Salon, étagère 2" stays a single cell.
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      rows.push([...row, cell]);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  return rows;
}

journey('the collection is downloaded as the backend’s CSV, one row per book', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  const [first, second] = catalogueIsbns(backend.dataDir);
  assert.ok(first && second);
  // The comma in the location is deliberate input for the export: unless the backend quotes that
  // cell, it splits in two and the row comparison fails.
  await apiCall(backend.origin, 'POST', '/me/books', member, { isbn: first, place: 'home', location: 'Salon, étagère 2' });
  await apiCall(backend.origin, 'POST', '/me/books', member, { isbn: second, place: 'home' });
  await signInThroughForm(page, backend.origin, member.email);
  await openMyData(page);
  await expectAccessible(page, 'the member’s data');

  // The wait is set up before the click that triggers the download, or the event could be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('export-csv').click();
  const file = await download;
  assert.match(file.suggestedFilename(), /^velmora-collection-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await readFile(await file.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark for spreadsheets');
  // Decoding turns the three bytes of the mark into one character, which slice(1) removes. Left
  // in, it would stick to the first header and "isbn" would not match.
  const [header, ...rows] = csvRows(bytes.toString('utf8').slice(1));
  assert.deepEqual(header?.slice(0, 3), ['isbn', 'titre', 'auteur']);
  // Columns 0, 6 and 8 hold the ISBN, the place and the location. The book added last comes first,
  // and a book without a location has an empty cell.
  assert.deepEqual(
    rows.map((row) => [row[0], row[6], row[8]]),
    [
      [second, 'Chez moi', ''],
      [first, 'Chez moi', 'Salon, étagère 2'],
    ],
  );
});

journey('a list with a book already there and an unknown one adds the rest and shows it at home', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  const isbns = catalogueIsbns(backend.dataDir);
  const [owned, fresh] = [isbns[3], isbns[4]];
  assert.ok(owned && fresh);
  await apiCall(backend.origin, 'POST', '/me/books', member, { isbn: owned, place: 'home' });
  await signInThroughForm(page, backend.origin, member.email);
  await openMyData(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-books').click();
  // The list mixes what a spreadsheet may produce: semicolons, extra columns and an ISBN wrapped
  // as ="...". Its three books give one of each outcome: already there, new, and unknown to the
  // catalogue. The header line is not counted as a line without a valid ISBN, hence the 0 in the
  // preview.
  const list = `Titre;ISBN;Note\nDéjà là;="${owned}";5\nNouveau;${fresh};4\nInconnu;${UNKNOWN};3\n`;
  await (await chooser).setFiles({ name: 'ma-liste.csv', mimeType: 'text/csv', buffer: Buffer.from(list) });
  await page.getByText('Importer dans', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Continuer' }).click();

  const preview = page.getByTestId('import-preview');
  await preview.getByText('1 livres à importer · 1 déjà à cet endroit · 1 inconnus du catalogue · 0 lignes sans ISBN valide', { exact: true }).waitFor();
  await expectAccessible(page, 'the import preview');
  await preview.getByRole('button', { name: 'Importer' }).click();

  const summary = page.getByTestId('import-summary');
  await summary.getByText('1 livres ajoutés', { exact: true }).waitFor();
  await summary.getByText(UNKNOWN, { exact: true }).waitFor();
  await expectAccessible(page, 'the import summary');

  const report = page.waitForEvent('download');
  await summary.getByRole('button', { name: 'Télécharger le rapport (CSV)' }).click();
  // The report also starts with a byte-order mark, dropped the same way. Its rows follow the order
  // of the imported list.
  const reportRows = csvRows((await readFile(await (await report).path())).toString('utf8').slice(1));
  assert.deepEqual(reportRows, [
    ['isbn', 'resultat'],
    [owned, 'déjà à cet endroit'],
    [fresh, 'ajouté'],
    [UNKNOWN, 'inconnu du catalogue'],
  ]);

  // The unknown one is entered by hand from the summary, and leaves its list.
  await summary.getByRole('button', { name: `Saisir ${UNKNOWN}` }).click();
  await page.getByRole('heading', { name: 'Saisir un livre' }).waitFor();
  assert.equal(await page.getByTestId('manual-isbn').inputValue(), UNKNOWN);
  await typeInto(page.getByTestId('manual-title'), 'Le Cahier de Jeanne');
  await page.getByTestId('manual-continue').click();
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await page.getByText('« Le Cahier de Jeanne » ajouté chez vous.').waitFor();
  // Waits for the entry to leave the page altogether; being hidden would not be enough.
  await summary.getByText(UNKNOWN, { exact: true }).waitFor({ state: 'detached' });

  const page1 = await apiCall<{ items: { id: string; isbn: string }[] }>(backend.origin, 'GET', '/me/books', member);
  // Both sides are sorted because only the content matters here. Three books in all means that the
  // one already owned was not added twice.
  assert.deepEqual(page1.items.map((book) => book.isbn).sort(), [owned, fresh, UNKNOWN].sort());
  const added = page1.items.find((book) => book.isbn === fresh);
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByTestId('nav-Accueil').click();
  await waitForPath(page, '/home');
  await page.getByTestId(`cover-${added?.id}`).filter({ visible: true }).waitFor();
});

journey('a deleted account lands on the welcome screen and can no longer sign in', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await signInThroughForm(page, backend.origin, member.email);
  await openMyData(page);

  await page.getByTestId('delete-account').click();
  await page.getByText('Supprimer votre compte ?', { exact: true }).waitFor();
  await page.getByText('Votre collection, vos annonces, vos photos et votre historique seront effacés. Cette action est définitive.', { exact: true }).waitFor();
  await expectAccessible(page, 'the deletion dialog');
  // A wrong password comes first, to show that the refusal leaves the account and the dialog in
  // place.
  await typeInto(page.getByLabel('Mot de passe'), 'pas le bon');
  await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await page.getByText('Mot de passe incorrect.', { exact: true }).waitFor();
  await expectAccessible(page, 'the deletion dialog refusing a wrong password');
  // The dialog stays, with what was typed, for another try.
  assert.equal(await page.getByLabel('Mot de passe').inputValue(), 'pas le bon');
  await typeInto(page.getByLabel('Mot de passe'), PASSWORD);
  await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await waitForPath(page, '/welcome');
  await page.getByText('Votre compte a été supprimé.', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Se connecter' }).click();
  await waitForPath(page, '/signin');
  await typeInto(page.getByLabel('Adresse e-mail'), member.email);
  await typeInto(page.getByLabel('Mot de passe'), PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByTestId('auth-error').getByText('E-mail ou mot de passe incorrect.').waitFor();
  // The access token obtained before the deletion must stop working too, not just the password.
  const refused = await fetch(`${backend.origin}/api/v4/me`, { headers: { authorization: `Bearer ${member.accessToken}` } });
  assert.equal(refused.status, 401);
  // The login is also tried without the form, so the refusal is shown to be the backend's own.
  await assert.rejects(apiCall(backend.origin, 'POST', '/auth/login', undefined, { email: member.email, password: PASSWORD }));
});
