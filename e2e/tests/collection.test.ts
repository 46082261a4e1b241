/*
 * Runs the home tab and the book screen against a real backend: the empty state, search and
 * filters, paging, moving, annotating and removing a book, and a reload that fails. Journeys
 * prepare their member and books through the API, sign in through the page, then compare what the
 * screen shows with the backend's summary, the requests the page sent or the events it stored.
 * Listeners and routes are put in place before the action they observe, because they see nothing
 * of what came earlier. `eventually` bridges the delay between an action and the strip, grid or
 * store that follows it.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { hidePage } from '../support/browser.js';
import { addBooks, catalogueIsbns, collectionRequests, coverIds, myUnits, summaryThroughApi } from '../support/collection.js';
import { storedEvents, storedMember } from '../support/events.js';
import { journeys } from '../support/journey.js';
import { memberThroughApi, reserveUnit, signIn, waitForSnack, type ApiMember } from '../support/market.js';
import { waitForPath } from '../support/member.js';
import { NBSP, typeInto } from '../support/typing.js';

const journey = journeys();

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the page renders anew.
 */
const grid = (page: Page) => page.getByTestId('collection-grid');
const strip = (page: Page) => page.getByTestId('summary-strip');
const search = (page: Page) => page.getByPlaceholder('Titre, auteur ou ISBN');
const chip = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/** The four numbers of the strip, in their order. */
async function stripCounts(page: Page): Promise<number[]> {
  // The strip's text comes as one line per piece, each number just above its label. With the lines
  // "8", "Livres", "6", "Chez moi", the label "Livres" is at index 1 and its number at index 0,
  // giving 8. A label that is absent gives NaN, which equals no expected count.
  const text = (await strip(page).innerText()).split('\n').map((line) => line.trim());
  return ['Livres', 'Chez moi', 'Dans mes locaux', 'Au centre'].map((label) => Number(text[text.indexOf(label) - 1]));
}

/**
 * Reads every 100 ms until `done` accepts the value, and returns that value so the caller can
 * check it further. The deadline is looked at after a read, so there is at least one, and the
 * failure message shows the last value. An error thrown by `read` ends the wait at once.
 */
async function eventually<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Scrolls the grid to its end until no further page comes; answers every cover seen on the way. */
async function scrollToEnd(page: Page, requests: URLSearchParams[]): Promise<Set<string>> {
  // Covers are gathered along the way, so the result does not depend on the grid keeping those
  // already scrolled past.
  const seen = new Set(await coverIds(page));
  // Counts the rounds in a row that brought no new request. `requests` is the caller's live array,
  // so its length grows while the page loads.
  let settled = 0;
  while (settled < 3) {
    const before = requests.length;
    // The wheel acts on what lies under the mouse, so the pointer has to be over the grid.
    await grid(page).hover();
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(150);
    for (const id of await coverIds(page)) seen.add(id);
    // One quiet round could just be a slow page, so a new request puts the count back to zero and
    // three quiet rounds end the scroll.
    settled = requests.length === before ? settled + 1 : 0;
  }
  return seen;
}

/**
 * Takes the first `count` ISBNs of the catalogue. Journeys that add more books slice further along
 * the same list, which keeps the additions distinct from these.
 */
async function memberWithBooks(origin: string, dataDir: string, count: number): Promise<ApiMember> {
  const member = await memberThroughApi(origin, 'Camille');
  await addBooks(member, catalogueIsbns(dataDir).slice(0, count));
  return member;
}

journey('a new member sees the empty collection without search or chips, and its button opens the scan tab', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await signIn(page, member);

  await page.getByText('Votre collection est vide').waitFor();
  // The empty state is on screen by now, so counting at once is enough: search and chips are
  // absent, not merely late.
  assert.equal(await search(page).count(), 0);
  assert.equal(await chip(page, 'Tous').count(), 0);
  await expectAccessible(page, 'the empty home tab');

  await page.getByRole('button', { name: 'Scanner mon premier livre' }).click();

  await waitForPath(page, '/scan');
  await expectAccessible(page, 'the scan tab');
});

journey('the strip matches the summary; a fast typed title sends one request and records one search; the chips filter the grid', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir, 6);
  // The unit is reserved first, so that `myUnits` has one to return and the next books have a
  // place to go.
  await reserveUnit(member);
  const [unit] = await myUnits(member);
  const isbns = catalogueIsbns(backend.dataDir);
  // Indexes 6 and 7 follow the six books already at home: eight in total, two of them in the unit.
  // `inUnit` is the first of these two, and its title is searched for below.
  const [inUnit] = await addBooks(member, isbns.slice(6, 8), { place: 'local', localId: unit.id });
  // Analytics is accepted here because the end of the journey reads the recorded search and filter
  // events.
  await signIn(page, member, 'Accepter');
  const summary = await summaryThroughApi(member);
  await strip(page).waitFor();
  assert.deepEqual(await stripCounts(page), [summary.total, summary.home, summary.inLocals, summary.atCentre]);
  assert.deepEqual([summary.total, summary.inLocals], [8, 2]);
  await expectAccessible(page, 'the home tab');

  // Recording starts once home is loaded, so the first list is not among the requests compared
  // below.
  const requests = collectionRequests(page);
  // With 30 ms between keys, a search sent at each key would leave a request for every beginning
  // of the title; the list below allows only the whole one.
  await typeInto(search(page), inUnit.title, { delay: 30 });
  await page.getByTestId(`cover-${inUnit.id}`).waitFor();
  // The cover may already be on screen before the search is applied, so its presence proves
  // little; the grid has to come down to one.
  await eventually(() => page.locator('[data-testid^="cover-"][role="button"]').count(), (count) => count === 1, 'the grid did not narrow to the title');
  assert.deepEqual(requests.map((query) => query.get('q')), [inUnit.title], 'one request, for the whole title');

  await typeInto(search(page), 'zzzz introuvable');
  await page.getByText('Aucun livre trouvé').waitFor();
  assert.equal(await search(page).inputValue(), 'zzzz introuvable');
  await expectAccessible(page, 'a search without results');

  // The search is cleared before the chips are tried: with the text still in force, both filters
  // would show nothing.
  await page.getByRole('button', { name: 'Effacer' }).click();
  await chip(page, 'Chez moi').click();
  // Both conditions matter: six covers for the books at home, and none of them the one placed in
  // the unit.
  await eventually(() => coverIds(page), (ids) => ids.length === 6 && !ids.includes(inUnit.id), 'the home chip did not filter the grid');
  await chip(page, `Local ${unit.code}`).click();
  await eventually(() => coverIds(page), (ids) => ids.length === 2 && ids.includes(inUnit.id), 'the unit chip did not filter the grid');

  // Recorded events leave in a batch when the page is hidden; without this step the wait below
  // would run out.
  await hidePage(page);
  // The store is read for the whole backend, so events are narrowed to this member's id.
  const memberId = storedMember(backend.dataDir, member.email)?.id;
  const events = await eventually(
    () => storedEvents(backend.dataDir).filter((event) => event.memberId === memberId),
    (stored) => stored.some((event) => event.name === 'session_end'),
    'the batch did not reach the backend',
  );
  // Two entries in the order of typing: neither a half-typed title nor the clearing of the field
  // counts as a search.
  assert.deepEqual(
    events.filter((event) => event.name === 'collection_search').map((event) => event.props),
    [
      { query: inUnit.title, results: 1 },
      { query: 'zzzz introuvable', results: 0 },
    ],
  );
  // The event names the kind of filter: the unit's chip is recorded as `local`, without its code.
  assert.deepEqual(events.filter((event) => event.name === 'collection_filter').map((event) => event.props?.filter), ['home', 'local']);
});

journey('a member with 95 books scrolls to the end: 95 covers in three pages, none asked twice', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir, 95);
  // Set up before signing in, so that the request for page 1 is counted too.
  const requests = collectionRequests(page);
  await signIn(page, member);
  // The first covers must be there before scrolling: a slow first load could otherwise pass for
  // the end of the grid.
  await grid(page).locator('[data-testid^="cover-"]').first().waitFor();

  const seen = await scrollToEnd(page, requests);

  assert.equal(seen.size, 95);
  // The exact list rules out a page asked twice, a page skipped and a fourth request past the end.
  assert.deepEqual(requests.map((query) => query.get('page')), ['1', '2', '3']);
  await expectAccessible(page, 'the grid scrolled to its end');
});

/** The tile of the book in the grid, waiting for the grid to show it. */
function tile(page: Page, id: string): Locator {
  return page.getByTestId(`cover-${id}`);
}

journey('a book is moved to a unit and back, annotated, located and removed; the grid and the strip follow', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir, 3);
  const code = await reserveUnit(member);
  // Index 10 lies outside the first three, so this is a fourth, distinct book, at home like the
  // others: the strip then reads 4, 4, 0, 0.
  const [book] = await addBooks(member, catalogueIsbns(backend.dataDir).slice(10, 11));
  await signIn(page, member);
  await strip(page).waitFor();
  assert.deepEqual(await stripCounts(page), [4, 4, 0, 0]);

  await tile(page, book.id).click();
  await page.getByRole('heading', { name: book.title }).waitFor();
  await expectAccessible(page, 'the book screen');

  await page.getByRole('button', { name: 'Déplacer vers un local' }).click();
  await chip(page, `Local ${code}`).waitFor();
  // The member's only unit is already chosen when the picker opens, so the move can be confirmed
  // without touching a chip.
  assert.equal(await chip(page, `Local ${code}`).getAttribute('aria-checked'), 'true');
  await expectAccessible(page, 'the place picker');
  await typeInto(page.getByLabel('Emplacement dans le local'), '  Étagère du haut ');
  // `exact` is needed: by default a name matches on a part, and "Déplacer" is also the start of
  // the book screen's own buttons.
  await page.getByRole('button', { name: 'Déplacer', exact: true }).click();
  await page.getByText('Livre déplacé.').waitFor();
  await page.getByTestId('book-location').getByText('Étagère du haut', { exact: true }).waitFor();
  await page.getByTestId('book-screen').getByText(`Local ${code}`, { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Déplacer chez moi' }).click();
  await page.getByRole('button', { name: 'Déplacer', exact: true }).click();
  await page.getByTestId('book-screen').getByText('Chez moi', { exact: true }).waitFor();
  // The place shown and the buttons offered need not change in the same instant, so the
  // disappearance is polled.
  await eventually(() => page.getByRole('button', { name: 'Déplacer chez moi' }).count(), (count) => count === 0, 'a copy at home still offers to move home');

  await page.getByTestId('book-note').click();
  await expectAccessible(page, 'the note dialog');
  // The note and the location are both edited in a field with this test id; the note's text is
  // awaited on the screen before the second dialog opens.
  await typeInto(page.getByTestId('prompt-field'), 'Prêté à Marc');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByText('Prêté à Marc').waitFor();

  await page.getByRole('button', { name: "Modifier l'emplacement" }).click();
  await typeInto(page.getByTestId('prompt-field'), 'Salon, étagère 2');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByText('Emplacement modifié.').waitFor();
  await page.getByTestId('book-location').getByText('Salon, étagère 2').waitFor();

  // The first button only asks the question. The removal is sent by the exact "Retirer" of the
  // dialog.
  await page.getByRole('button', { name: 'Retirer de ma collection' }).click();
  await page.getByText(`« ${book.title} » ne sera plus dans votre collection.`).waitFor();
  await expectAccessible(page, 'the removal question');
  await page.getByRole('button', { name: 'Retirer', exact: true }).click();

  await waitForPath(page, '/home');
  await waitForSnack(page, 'Livre retiré de votre collection.');
  // The strip can still show 4 when home comes back, so its total is polled until it reaches 3.
  await eventually(() => stripCounts(page), (counts) => counts[0] === 3, 'the strip did not follow the removal');
  assert.equal(await tile(page, book.id).count(), 0);
  // Checked once the snack has gone: layers still fading over it blend its colours for axe.
  await page.getByText('Livre retiré de votre collection.').waitFor({ state: 'hidden', timeout: 8_000 });
  await expectAccessible(page, 'the home tab after the removal');
});

journey('home with a filter emptied keeps its chips: the filter can be undone, and the empty collection then offers the scan', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  const [book] = await addBooks(member, catalogueIsbns(backend.dataDir).slice(0, 1));
  await signIn(page, member);
  // The filter is set before the book is opened, and has to survive the visit to the book screen
  // and the removal.
  await chip(page, 'Chez moi').click();
  await tile(page, book.id).click();
  await page.getByRole('button', { name: 'Retirer de ma collection' }).click();
  await page.getByRole('button', { name: 'Retirer', exact: true }).click();

  await waitForPath(page, '/home');
  // The collection is now empty altogether, yet with a filter on, home says that nothing was found
  // and keeps the chips, the only way to undo the filter.
  await page.getByText('Aucun livre trouvé').waitFor();
  assert.equal(await chip(page, 'Chez moi').getAttribute('aria-checked'), 'true');
  assert.equal(await search(page).count(), 1);
  await page.getByText('Livre retiré de votre collection.').waitFor({ state: 'hidden', timeout: 8_000 });
  await expectAccessible(page, 'home with a filter emptied');

  // Lifting the filter is what brings the true empty state, where the search and chips have no use
  // and disappear.
  await chip(page, 'Tous').click();
  await page.getByText('Votre collection est vide').waitFor();
  await page.getByRole('button', { name: 'Scanner mon premier livre' }).waitFor();
  assert.equal(await chip(page, 'Tous').count(), 0);
});

journey('a removal answered after "Retour" leaves home without the tile and with the right count', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir, 2);
  await signIn(page, member);
  await strip(page).waitFor();
  assert.deepEqual(await stripCounts(page), [2, 2, 0, 0]);
  const [first] = await coverIds(page);
  assert.ok(first);

  // The removal is held until the member has left the book screen.
  let release: () => void = () => undefined;
  // The promise runs its function at once, so `release` is the real one before any request can be
  // held.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let removals = 0;
  // Only this book's path is intercepted, and on it only DELETE: the book's other requests go on
  // as usual, so its screen still loads.
  await page.route(
    (url) => url.pathname === `/api/v4/me/books/${first}`,
    async (route) => {
      if (route.request().method() !== 'DELETE') return route.fallback();
      // Counted before the wait, which lets the journey know that the removal has left the page
      // while its answer is still held back.
      removals += 1;
      await held;
      await route.continue();
    },
  );
  await tile(page, first).click();
  await page.getByRole('button', { name: 'Retirer de ma collection' }).click();
  await page.getByRole('button', { name: 'Retirer', exact: true }).click();
  await page.getByText('Retirer de ma collection ?', { exact: true }).waitFor({ state: 'detached' });
  // Going back before the request has left would test a different case, so the count is awaited
  // first.
  await eventually(() => removals, (count) => count === 1, 'the removal was not sent');
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/home');
  // A single look is enough here: the backend has not received the removal yet, so the tile must
  // still be there.
  assert.equal(await tile(page, first).count(), 1, 'the tile stays until the backend answers');

  // Lets the held request go on to the backend; what follows on home comes from its answer, with
  // the book screen already left.
  release();
  await waitForSnack(page, 'Livre retiré de votre collection.');
  // Total and home are checked together: one of the two books is gone, and both numbers go from 2
  // to 1.
  await eventually(() => stripCounts(page), (counts) => counts[0] === 1 && counts[1] === 1, 'the strip did not follow the removal');
  await eventually(() => tile(page, first).count(), (count) => count === 0, 'the removed book is still on home');
  assert.equal((await summaryThroughApi(member)).total, 1);
});

journey('a collection reload that fails shows the backend\'s message with "Réessayer" in place of the books, and the retry brings them back', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir, 3);
  const code = await reserveUnit(member);
  const [book] = await addBooks(member, catalogueIsbns(backend.dataDir).slice(10, 11));
  await signIn(page, member);
  await tile(page, book.id).click();
  await page.getByRole('heading', { name: book.title }).waitFor();

  // The next list of the collection, asked for by the refresh after the move, fails once.
  const message = 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.';
  let failed = 0;
  // Compares the whole path, so the request that moves the book, under a longer path, is not the
  // one made to fail.
  const isList = (url: URL) => url.pathname === '/api/v4/me/books';
  // Installed after sign-in, so the first list loads normally. `times: 1` withdraws the route
  // after one use, which lets the retry reach the backend.
  await page.route(isList, async (route) => {
    failed += 1;
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'server_error', message } }) });
  }, { times: 1 });
  await page.getByRole('button', { name: 'Déplacer vers un local' }).click();
  await page.getByRole('button', { name: 'Déplacer', exact: true }).click();
  await page.getByText('Livre déplacé.').waitFor();
  await page.getByRole('button', { name: 'Retour' }).click();

  await waitForPath(page, '/home');
  // Looked for inside the grid, since the message has to take the place of the books rather than
  // pass in a snack.
  await grid(page).getByText(message).waitFor();
  assert.equal(failed, 1);
  assert.deepEqual(await coverIds(page), []);
  await page.getByText('Livre déplacé.').waitFor({ state: 'hidden', timeout: 8_000 });
  await expectAccessible(page, 'the home tab after a failed reload');

  await grid(page).getByRole('button', { name: 'Réessayer' }).click();

  await tile(page, book.id).waitFor();
  // The label joins the word and the code with a no-break space; an ordinary space in the expected
  // text would not match.
  assert.ok(String(await tile(page, book.id).getAttribute('aria-label')).endsWith(`, Local${NBSP}${code}`), 'the moved book is in its unit');
  // Three books from the start and the one moved: the retry brings back the whole collection.
  assert.equal((await coverIds(page)).length, 4);
  assert.equal(await grid(page).getByText(message).count(), 0);
}, { stagedFailures: ['/api/v4/me/books'] });

journey('the place picker closes by a drag of its handle and by Escape, answering nothing: the book stays where it is', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir, 1);
  const code = await reserveUnit(member);
  const [book] = await addBooks(member, catalogueIsbns(backend.dataDir).slice(10, 11));
  // Collects whatever the page sends to change the collection; reads are left out, since opening
  // the screens needs them.
  const changes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && request.url().includes('/me/books')) changes.push(`${request.method()} ${request.url()}`);
  });
  await signIn(page, member);
  await tile(page, book.id).click();
  await page.getByRole('heading', { name: book.title }).waitFor();
  const picker = page.getByTestId('place-picker');
  const opener = page.getByRole('button', { name: 'Déplacer vers un local' });

  await opener.click();
  await chip(page, `Local ${code}`).waitFor();
  // The box is null when the handle is not visible, so it is checked before its centre is
  // computed.
  const handle = await page.getByTestId('sheet-handle').boundingBox();
  assert.ok(handle);
  const [x, y] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps of 25 px give the sheet a series of moves to follow, as a real drag would,
  // instead of one jump.
  await page.mouse.move(x, y + 300, { steps: 12 });
  // The sheet follows the mouse: its handle is now 300 px lower.
  const dragged = await page.getByTestId('sheet-handle').boundingBox();
  // Measured with the button still down, since releasing it closes the sheet. Two pixels of
  // difference are allowed for rounding.
  assert.ok(dragged && Math.abs(dragged.y - handle.y - 300) < 2, `the handle went from ${handle.y} to ${dragged?.y}`);
  await page.mouse.up();
  await picker.waitFor({ state: 'detached' });
  await expectAccessible(page, 'the book screen once the picker was dragged away');

  await opener.click();
  await chip(page, `Local ${code}`).waitFor();
  // Escape is tried with a location already typed, so closing has something to discard.
  await typeInto(page.getByLabel('Emplacement dans le local'), 'Étagère du haut');
  await page.keyboard.press('Escape');
  await picker.waitFor({ state: 'detached' });
  assert.equal(await opener.evaluate((element) => element === document.activeElement), true, 'the focus went back to the button that opened the picker');

  // Neither way of closing sent a change, and the backend's summary below agrees: both books at
  // home, none in a unit.
  assert.deepEqual(changes, []);
  const { home, inLocals } = await summaryThroughApi(member);
  assert.deepEqual({ home, inLocals }, { home: 2, inLocals: 0 });
  await page.getByTestId('book-screen').getByText('Chez moi', { exact: true }).waitFor();
});
