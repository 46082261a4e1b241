/*
 * Checks what a member still sees once the connection is gone. Each journey builds a shelf of
 * three books and a reserved unit through the API, signs in, lets the page show them, and waits
 * with keptHolds until they are in session storage. Only then does the network go and the page
 * reload, so what shows afterwards has to come from the kept data. Two journeys abort just the API
 * requests by route; the last takes the whole browser context offline, so the service worker has
 * to supply the page too.
 */
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { addBooks, catalogueIsbns } from '../support/collection.js';
import { journeys } from '../support/journey.js';
import { memberThroughApi, reserveUnit, signIn, type ApiMember } from '../support/market.js';
import { waitForPath } from '../support/member.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

const NETWORK_MESSAGE = 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.';
const KEPT_KEY = 'velmora_offline';
/**
 * The month is one run of characters without spaces, so "Hors ligne · données du 3 mars à 9 h 05"
 * matches. The anchors allow no other text in the banner.
 */
const OFFLINE = /^Hors ligne · données du \d{1,2} \S+ à \d{1,2} h \d{2}$/;

/** Every backend request fails as if the network were gone; the page itself still loads. */
async function cutTheNetwork(page: Page): Promise<void> {
  // The route belongs to the page and outlives a reload, so requests keep failing until the same
  // pattern is taken off again.
  await page.route('**/api/**', (route: Route) => route.abort('internetdisconnected'));
}

async function bringTheNetworkBack(page: Page): Promise<void> {
  // Has to be the very pattern given in cutTheNetwork, as unroute finds the handlers by it.
  await page.unroute('**/api/**');
  // What the browser says when the connection returns; the routes above never took it away from it.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** Waits until the device holds the texts given (the kept data is written at most once a second). */
async function keptHolds(page: Page, texts: readonly string[]): Promise<void> {
  // The function runs in the browser, where nothing of this module is in scope, so the key and the
  // texts travel as its argument. A missing entry counts as an empty text and the wait goes on.
  await page.waitForFunction(
    ([key, wanted]) => {
      const kept = window.sessionStorage.getItem(key) ?? '';
      return wanted.every((text) => kept.includes(text));
    },
    [KEPT_KEY, texts] as const,
  );
}

/** Everything the page's storage holds, as one text. */
function storedText(page: Page): Promise<string> {
  // Keys are written out beside their values, so a search of the result finds a text in either.
  // Only session and local storage are covered.
  return page.evaluate(() =>
    [window.sessionStorage, window.localStorage].flatMap((storage) => Object.keys(storage).map((key) => `${key}=${storage.getItem(key) ?? ''}`)).join('\n'),
  );
}

interface Shelf {
  member: ApiMember;
  titles: string[];
  unitCode: string;
}

/**
 * Takes the first three ISBNs of the catalogue; the first journey relies on this when it adds the
 * fourth later. The titles are those the backend answered with.
 */
async function memberWithShelf(origin: string, dataDir: string): Promise<Shelf> {
  const member = await memberThroughApi(origin, 'Lou');
  const added = await addBooks(member, catalogueIsbns(dataDir).slice(0, 3));
  const unitCode = await reserveUnit(member);
  return { member, titles: added.map((book) => book.title), unitCode };
}

/**
 * Answers the whole text of the access card, so that a reading offline can be compared with one
 * made online.
 */
async function openUnit(page: Page, code: string): Promise<string> {
  await page.getByTestId('nav-Locaux').click();
  await waitForPath(page, '/locals');
  await page.getByRole('button', { name: new RegExp(`^Local ${code}`) }).first().click();
  const card = page.getByTestId('access-code');
  await card.waitFor();
  return String(await card.textContent());
}

/** From a screen above the shell, back to the units tab, then to home. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await waitForPath(page, '/locals');
  await page.getByTestId('nav-Accueil').click();
  await waitForPath(page, '/home');
}

/**
 * The banner can be in the page more than once, so the filter picks one that is really on screen.
 */
async function bannerText(page: Page): Promise<string> {
  const banner = page.getByTestId('offline-banner').filter({ visible: true }).first();
  await banner.waitFor();
  return String(await banner.textContent());
}

journey('offline, the collection, a book and the unit\'s code read as last seen; back online, what changed elsewhere shows', async (page, { backend }) => {
  const { member, titles, unitCode } = await memberWithShelf(backend.origin, backend.dataDir);
  await signIn(page, member);
  await page.getByRole('button', { name: new RegExp(`^${titles[0]}`) }).first().waitFor();
  // The book's own screen is opened once while online, because the same screen is read again after
  // the cut.
  await page.getByRole('button', { name: new RegExp(`^${titles[0]}`) }).first().click();
  await page.getByRole('heading', { name: titles[0] }).waitFor();
  await page.goBack();
  const accessCode = await openUnit(page, unitCode);
  await backHome(page);
  // Has to come before the cut: storage is written with a delay, and a reload before that write
  // would lose what was seen last.
  await keptHolds(page, [...titles, unitCode]);

  await cutTheNetwork(page);
  // The reload drops everything in memory while session storage survives it, so the screens below
  // are filled from the kept data.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await waitForPath(page, '/home');
  for (const title of titles) await page.getByRole('button', { name: new RegExp(`^${title}`) }).first().waitFor();
  assert.match(await bannerText(page), OFFLINE);
  await expectAccessible(page, 'home offline');

  await page.getByRole('button', { name: new RegExp(`^${titles[0]}`) }).first().click();
  await page.getByRole('heading', { name: titles[0] }).waitFor();
  assert.match(await bannerText(page), OFFLINE);
  // A change goes nowhere offline, and says so.
  await page.getByRole('button', { name: "Modifier l'emplacement" }).click();
  // The prompt takes the text as usual offline; only saving it reaches for the backend and meets
  // the aborted route.
  await typeInto(page.getByTestId('prompt-field'), 'Étagère du bas');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByText(NETWORK_MESSAGE).waitFor();
  // The refused location stays in its prompt for another try.
  assert.equal(await page.getByTestId('prompt-field').inputValue(), 'Étagère du bas');
  await page.getByRole('button', { name: 'Annuler' }).click();
  // The prompt has to be gone before going back, so that the step leaves the book's screen and not
  // the prompt.
  await page.getByTestId('prompt-field').waitFor({ state: 'detached' });
  await page.goBack();

  // The card offline must equal the online reading to the letter, not merely be present.
  assert.equal(await openUnit(page, unitCode), accessCode);
  assert.match(await bannerText(page), OFFLINE);
  await expectAccessible(page, 'my unit offline');
  await backHome(page);

  // Meanwhile, another device adds a book.
  const [late] = await addBooks(member, catalogueIsbns(backend.dataDir).slice(3, 4));
  // One ISBN was asked for, the fourth of the catalogue, so this book is none of the three already
  // shown. It was added without the page, whose routes therefore did not stop it.
  assert.ok(late);
  await bringTheNetworkBack(page);
  // No reload happens here: the banner's leaving and the new book's arrival both have to follow
  // from the "online" event alone.
  await page.getByTestId('offline-banner').first().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: new RegExp(`^${late.title}`) }).first().waitFor();
}, { stagedOffline: true });

journey('after signing out, a reload without network shows the welcome screen and the page keeps nothing of the member', async (page, { backend }) => {
  const { member, titles, unitCode } = await memberWithShelf(backend.origin, backend.dataDir);
  await signIn(page, member);
  await page.getByRole('button', { name: new RegExp(`^${titles[0]}`) }).first().waitFor();
  await openUnit(page, unitCode);
  await page.goBack();
  // Proves that the data was kept before the sign-out. Without this, finding nothing afterwards
  // could simply mean that nothing had been written yet.
  await keptHolds(page, [titles[0], unitCode]);

  await page.getByTestId('nav-Profil').click();
  await waitForPath(page, '/profile');
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // The dialog's confirming button has the same name as the one that opened it; the dialog's comes
  // later in the document, hence last().
  await page.getByRole('button', { name: 'Se déconnecter' }).last().click();
  await waitForPath(page, '/welcome');

  await cutTheNetwork(page);
  // With the API cut, the page must settle on the welcome screen without an answer from the
  // backend.
  await page.reload();
  await waitForPath(page, '/welcome');
  const stored = await storedText(page);
  // "Lou" is the first name memberWithShelf registers. The search is by substring over keys and
  // values, so a name buried in a larger stored text is found too.
  for (const text of [...titles, unitCode, member.email, 'Lou']) assert.ok(!stored.includes(text), `the page still holds ${text}`);
  assert.equal(await page.getByTestId('offline-banner').count(), 0);
}, { stagedOffline: true });

journey(
  'with its service worker, the page of a returning member opens with the browser offline',
  async (page, { backend }) => {
    const { member, titles } = await memberWithShelf(backend.origin, backend.dataDir);
    await signIn(page, member);
    await page.getByRole('button', { name: new RegExp(`^${titles[0]}`) }).first().waitFor();
    await page.evaluate(async () => {
      // Resolves once a worker is active, which does not yet mean that it controls this page; the
      // wait on the controller below covers that.
      await navigator.serviceWorker.ready;
    });
    await keptHolds(page, titles);
    // The worker took over this page: the next load comes from what it keeps.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Unlike the routes above, this cuts the document and its scripts as well, so the reload
    // succeeds only if the worker answers for them.
    await page.context().setOffline(true);
    await page.reload();
    await waitForPath(page, '/home');
    for (const title of titles) await page.getByRole('button', { name: new RegExp(`^${title}`) }).first().waitFor();
    assert.match(await bannerText(page), OFFLINE);
    await page.context().setOffline(false);
  },
  { serviceWorker: true, stagedOffline: true },
);
