/*
 * Drives the book market through a real browser, from listing a copy to renting, extending,
 * returning, buying and withdrawing it, with two cases of competing or repeated actions. Every
 * journey first creates its own members and starting data through the backend's API, signs one of
 * them in, then acts through the French interface. Results are checked on screen and, in most
 * journeys, again through the API or the stored events. Prices are whole cents in the helpers and
 * euro text in the forms, so 2,50 typed is 250 expected. Snack messages and URL changes mark when
 * an action has finished, so checks that do not wait by themselves must stay after them.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../support/axe.js';
import { hidePage, openTab } from '../support/browser.js';
import { storedEvents, storedMember } from '../support/events.js';
import { journeys } from '../support/journey.js';
import {
  activeLoansThroughApi,
  addCopy,
  collectionThroughApi,
  confirmWith,
  euros,
  listCopy,
  longDateText,
  marketItemId,
  memberThroughApi,
  offerRequests,
  openMarketItem,
  openRentTab,
  RENT_ONLY,
  rentThroughApi,
  reserveUnit,
  SALE_ONLY,
  shortDateText,
  signIn,
  waitForSnack,
  walletThroughApi,
  type ApiMember,
} from '../support/market.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

/**
 * Polls the stored events every 100 ms until one with this name belongs to the member, or until
 * about 10 seconds have passed. A timeout gives an empty list instead of an error, so the caller's
 * comparison is what fails. It returns at the first match, so an event written after that read is
 * not in the result.
 */
async function eventsOf(dataDir: string, member: ApiMember, name: string) {
  // The id is looked up once, before the polling, so the member must already be stored when this
  // is called.
  const id = storedMember(dataDir, member.email)?.id;
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = storedEvents(dataDir).filter((event) => event.memberId === id && event.name === name);
    // The deadline is tested after the read, so the events are read at least once and one last
    // time after a pause that overran the limit.
    if (found.length > 0 || Date.now() > deadline) return found.map((event) => event.props);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The background the element shows: its own, or that of the first painted box around it. */
function paintedBackground(element: Element): string {
  // Callers pass this function to evaluate, which runs it inside the page. It can therefore use
  // only its argument and browser globals, never an import or constant of this module. The climb
  // stops at the first background that is not fully transparent; a half-transparent one counts as
  // painted.
  for (let box: Element | null = element; box !== null; box = box.parentElement) {
    const colour = getComputedStyle(box).backgroundColor;
    if (colour !== 'rgba(0, 0, 0, 0)') return colour;
  }
  return 'none';
}

journey('the lender lists a book from its screen: the bounds are checked before anything is sent, then the listing is at the centre', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  const copyId = await addCopy(lender, 'Le Misanthrope');
  // The two journeys that read stored events sign the observed member in with 'Accepter'; the
  // others leave that argument out.
  await signIn(page, lender, 'Accepter');
  // Collects the method of each listing request for this copy. The listener is attached before the
  // form is opened, so a request sent by a refused form would be caught as well.
  const listingCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(`/me/books/${copyId}/list`)) listingCalls.push(request.method());
  });

  await page.getByRole('button', { name: 'Le Misanthrope, Molière, Chez moi' }).click();
  await page.waitForURL((url) => url.pathname === `/book/${copyId}`);
  await page.getByText('Chez moi').filter({ visible: true }).first().waitFor();
  await expectAccessible(page, 'the book screen');
  await page.getByRole('button', { name: 'Mettre en location / en vente' }).click();
  await page.getByText("Le livre est déposé dans l'espace commun du centre.").waitFor();
  await expectAccessible(page, 'the listing form');

  // 0,49 is 49 cents, one below the minimum of 50, which tests the bound at its edge.
  await typeInto(page.getByLabel('Prix de location (3 semaines)'), '0,49');
  await page.getByRole('button', { name: "Publier l'annonce" }).click();
  assert.equal(await page.getByTestId('listing-error').textContent(), `Prix de location : minimum ${euros(50)}.`);
  await expectAccessible(page, 'the listing form with an error');

  // A price of 2,50 passes, so the refusal now comes from the book's value, still empty. It was
  // empty on the first try too, when only the price message appeared: the price is checked first
  // and one error is shown at a time.
  await typeInto(page.getByLabel('Prix de location (3 semaines)'), '2,50');
  await page.getByRole('button', { name: "Publier l'annonce" }).click();
  assert.equal(await page.getByTestId('listing-error').textContent(), 'Indiquez la valeur du livre (prix neuf approximatif).');
  assert.deepEqual(listingCalls, [], 'a refused form sends nothing');

  await typeInto(page.getByLabel('Valeur du livre'), '20');
  await page.getByRole('button', { name: "Publier l'annonce" }).click();

  await waitForSnack(page, 'Annonce publiée.');
  await page.getByText('Au centre').filter({ visible: true }).first().waitFor();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Le Misanthrope, Molière, Au centre' }).waitFor();

  await openRentTab(page, 'Mes annonces');
  // The card's test id is built from the listing id, which the page does not reveal, so it is
  // fetched through the API. If the copy had no listing, reading its id on the next line would
  // throw and fail the journey there.
  const [listed] = (await collectionThroughApi(lender)).filter((book) => book.id === copyId);
  const card = page.getByTestId(`listing-${String((listed?.listing as { id: string }).id)}`);
  await card.getByText('Disponible').waitFor();
  await card.getByText(`Location ${euros(250)}`).waitFor();
  await card.getByText(`Gains ${euros(0)} · 0 location`).waitFor();
  await expectAccessible(page, 'the listings tab');

  await hidePage(page);
  // The comparison is strict and covers the whole array, so a second event already stored or an
  // extra property fails it. The 250 cents typed above fall in the 1-3€ band.
  assert.deepEqual(await eventsOf(backend.dataDir, lender, 'listing_created'), [
    { forRent: true, forSale: false, price_band: '1-3€', used_suggestion: false },
  ]);
  // Over the whole journey one POST was sent: the two refused submissions added nothing.
  assert.deepEqual(listingCalls, ['POST']);
});

journey('the borrower rents a book, extends it once and returns it, while the lender follows the listing', async (page, { backend, browser }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  const borrower = await memberThroughApi(backend.origin, 'Bruno');
  const listingId = await listCopy(lender, 'Zadig', { ...RENT_ONLY, rentPrice: 300 });
  await signIn(page, borrower, 'Accepter');
  // Recording must start before the rent tab opens, because the first entry expected below is the
  // empty query that loads the whole offer.
  const offer = offerRequests(page);

  await openRentTab(page);
  await page.getByText('Aucune location en cours. Choisissez un livre ci-dessous.').waitFor();
  await expectAccessible(page, 'the rent tab');
  // The wait is set up before typing; started afterwards, it could miss a request that had already
  // left. "adi" lies in the middle of "Zadig", so the search has to match inside a title, not only
  // at its start.
  const searched = page.waitForRequest((request) => new URL(request.url()).searchParams.get('q') === 'adi');
  await typeInto(page.getByLabel('Titre, auteur ou ISBN'), 'adi', { delay: 60 });
  await searched;
  const card = page.getByRole('button', { name: /Zadig/ });
  await card.waitFor();
  // Leaves time for a surplus request to show up before the list is compared. With 60 ms between
  // keys, a search on each keystroke would have added "a" and "ad" to it.
  await page.waitForTimeout(400);
  assert.deepEqual(offer, ['', 'adi'], 'the whole offer, then one request for the settled text');

  await card.click();
  await page.waitForURL((url) => url.pathname.startsWith('/market/'));
  await page.getByText('Proposé par').waitFor();
  await expectAccessible(page, 'the market item screen');
  await page.getByRole('button', { name: 'Louer (3 semaines)' }).click();
  await page.getByText(`« Zadig » pour 3 semaines : ${euros(300)}.`, { exact: false }).waitFor();
  await expectAccessible(page, 'the rent dialog');
  // Set up before the confirmation for the same reason as the search wait. The loan's id and due
  // date are taken from this response, so the dates expected on screen are the backend's and not
  // computed here.
  const rented = page.waitForResponse((response) => response.url().endsWith('/rent'));
  await confirmWith(page, 'Louer (3 semaines)');

  const loan = (await (await rented).json()) as { id: string; dueAt: string };
  await waitForSnack(page, `À rendre avant le ${longDateText(loan.dueAt)}.`);
  await page.waitForURL((url) => url.pathname === '/rent');
  const loanCard = page.getByTestId(`loan-${loan.id}`);
  await loanCard.getByText(`À rendre le ${longDateText(loan.dueAt)}`).waitFor();

  // The lender gets a second tab so that both members are signed in at once. The finally block
  // closes it even when an assertion in between fails.
  const lenderTab = await openTab(browser);
  try {
    await signIn(lenderTab.page, lender);
    await openRentTab(lenderTab.page, 'Mes annonces');
    const listing = lenderTab.page.getByTestId(`listing-${listingId}`);
    await listing.getByText(`Loué jusqu'au ${shortDateText(loan.dueAt)}`).waitFor();
    for (const name of ['Modifier', "Retirer l'annonce"]) {
      // isDisabled reads the state at once. The wait for the loan tag above ensures that the
      // listing already shows the book as rented.
      assert.equal(await listing.getByRole('button', { name }).isDisabled(), true, `${name} is disabled while on loan`);
    }
    await listing.getByText('Modification impossible tant que le livre est loué.').waitFor();
    await expectAccessible(lenderTab.page, 'the listings tab with a book on loan');

    await loanCard.getByRole('button', { name: 'Prolonger' }).click();
    await waitForSnack(page, 'Location prolongée de 3 semaines.');
    await loanCard.getByText('Prolongé').waitFor();
    // count does not wait either, so it has to follow the wait for "Prolongé"; before that, the
    // button could still be there.
    assert.equal(await loanCard.getByRole('button', { name: 'Prolonger' }).count(), 0, 'a loan is extended once');

    await loanCard.getByRole('button', { name: "J'ai rendu le livre" }).click();
    await page.getByText('Confirmez que vous avez rendu « Zadig » au centre (démo).').waitFor();
    await confirmWith(page, "J'ai rendu le livre");
    await waitForSnack(page, 'Merci ! Le livre est de nouveau disponible.');
    await page.getByText('Aucune location en cours. Choisissez un livre ci-dessous.').waitFor();

    await page.getByRole('button', { name: 'Historique' }).click();
    await page.waitForURL((url) => url.pathname === '/history');
    // The book is rented and returned within the same run, so both ends of the period in the
    // history are today.
    const today = shortDateText(new Date().toISOString());
    await page.getByText(`${today} au ${today} · ${euros(300)}`).waitFor();
    await page.getByText('Aucun achat.').waitFor();
    await expectAccessible(page, 'the history');

    // The lender comes back to the app later: it starts again and loads the listings afresh.
    await lenderTab.page.goto(`${backend.origin}/`);
    await lenderTab.page.getByTestId('nav-Location').waitFor();
    await openRentTab(lenderTab.page, 'Mes annonces');
    const after = lenderTab.page.getByTestId(`listing-${listingId}`);
    await after.getByText('Disponible').waitFor();
    // The extension counts neither as a second rental nor as more income: the listing still shows
    // 300 cents and one rental.
    await after.getByText(`Gains ${euros(300)} · 1 location`).waitFor();
    assert.equal(await after.getByRole('button', { name: 'Modifier' }).isDisabled(), false);

    await lenderTab.page.getByTestId('nav-Profil').click();
    const wallet = lenderTab.page.getByTestId('wallet-card');
    await wallet.waitFor();
    // innerText keeps the line breaks as displayed, so each expected string ties a figure to the
    // label right below it. Looking for "1" alone would match almost anything.
    const columns = await wallet.innerText();
    for (const counted of [`${euros(300)}\nTotal gagné`, '1\nLocations']) {
      assert.ok(columns.includes(counted), `the wallet shows ${JSON.stringify(counted)} in ${JSON.stringify(columns)}`);
    }
    await expectAccessible(lenderTab.page, 'the profile with the wallet');
    assert.deepEqual(lenderTab.problems(), []);
  } finally {
    await lenderTab.close();
  }
  assert.deepEqual(await walletThroughApi(lender), { earnedTotal: 300, rentalsCount: 1 }, 'the wallet shown is the backend\'s');

  await hidePage(page);
  assert.deepEqual(await eventsOf(backend.dataDir, borrower, 'market_search'), [{ query: 'adi', results: 1, mode: 'all' }]);
  // 300 cents sits exactly on the edge between two bands and belongs to the upper one, 3-8€.
  assert.deepEqual(await eventsOf(backend.dataDir, borrower, 'loan_started'), [{ price_band: '3-8€' }]);
});

journey('the borrower buys a book for sale only: it joins the collection at home and the history opens it', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  const borrower = await memberThroughApi(backend.origin, 'Bruno');
  await listCopy(lender, 'Tartuffe', SALE_ONLY);
  await signIn(page, borrower);

  await openMarketItem(page, 'Tartuffe');
  // openMarketItem has already brought up the item, so a count of zero means that a book for sale
  // only offers no rental, not that the screen is still loading.
  assert.equal(await page.getByRole('button', { name: 'Louer (3 semaines)' }).count(), 0);
  const buy = page.getByRole('button', { name: 'Acheter' });
  // The element that carries the button role may be transparent itself, which is why the colour is
  // searched for upwards from it.
  assert.equal(await buy.evaluate(paintedBackground), 'rgb(10, 52, 37)', '"Acheter" is filled');
  await buy.click();
  await page.getByText('Il rejoindra votre collection (chez vous).', { exact: false }).waitFor();
  await confirmWith(page, 'Acheter');

  await waitForSnack(page, 'Livre acheté : il est dans votre collection.');
  await page.waitForURL((url) => url.pathname === '/rent');
  await page.getByTestId('nav-Accueil').click();
  await page.getByRole('button', { name: 'Tartuffe, Molière, Chez moi' }).waitFor();

  await openRentTab(page);
  await page.getByRole('button', { name: 'Historique' }).click();
  // The 800 cents come from the sale listing set up by listCopy with SALE_ONLY, so a change there
  // must be carried over here.
  await page.getByText(`· ${euros(800)}`, { exact: false }).waitFor();
  await expectAccessible(page, 'the history with a purchase');
  await page.getByRole('button', { name: /Tartuffe/ }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/book/'));
  // The buyer's own copy is looked up by title, and the history row must have opened that copy's
  // page.
  const [bought] = (await collectionThroughApi(borrower)).filter((book) => book.title === 'Tartuffe');
  assert.equal(new URL(page.url()).pathname, `/book/${String(bought?.id)}`);
});

journey('the lender lists a book from the new-listing screen, then withdraws it into one of the lender\'s units', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  // The unit has to be reserved before the withdrawal, since the place picker is expected to offer
  // it by its code.
  const code = await reserveUnit(lender);
  const copyId = await addCopy(lender, 'Phèdre');
  await signIn(page, lender);

  await openRentTab(page, 'Mes annonces');
  await page.getByText("Aucune annonce pour l'instant").waitFor();
  await expectAccessible(page, 'the listings tab, empty');
  await page.getByRole('button', { name: 'Nouvelle annonce' }).click();
  await page.getByTestId(`pick-${copyId}`).getByText('Racine · Chez moi', { exact: false }).waitFor();
  await expectAccessible(page, 'the new-listing screen');
  await page.getByTestId(`pick-${copyId}`).click();
  await typeInto(page.getByLabel('Prix de location (3 semaines)'), '3');
  await typeInto(page.getByLabel('Valeur du livre'), '15');
  await page.getByRole('button', { name: "Publier l'annonce" }).click();
  await waitForSnack(page, 'Annonce publiée : « Phèdre » est au centre.');
  await page.waitForURL((url) => url.pathname === '/rent');

  await page.getByRole('button', { name: "Retirer l'annonce" }).click();
  await page.getByText("Retirer l'annonce : où ranger le livre ?").waitFor();
  await page.getByRole('radio', { name: `Local ${code}` }).click();
  await expectAccessible(page, 'the place picker');
  await confirmWith(page, "Retirer l'annonce");

  await waitForSnack(page, 'Annonce retirée : le livre est de retour dans votre collection.');
  await page.getByText("Aucune annonce pour l'instant").waitFor();
  const [book] = (await collectionThroughApi(lender)).filter((copy) => copy.id === copyId);
  // Both fields are checked: the place says that the book is in a unit, the code says which one.
  assert.equal(book?.place, 'local');
  assert.equal(book?.localCode, code);
  await page.getByTestId('nav-Accueil').click();
  await page.getByRole('button', { name: `Phèdre, Jean Racine, Local ${code}` }).waitFor();
});

journey('renting a book another member rented a moment before shows the backend\'s refusal and leaves the screen usable', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  const borrower = await memberThroughApi(backend.origin, 'Bruno');
  const quicker = await memberThroughApi(backend.origin, 'Rapide');
  await listCopy(lender, 'Andromaque');
  await signIn(page, borrower);
  await openMarketItem(page, 'Andromaque');

  // The order matters: the page loaded the item while it was still free, and only then does the
  // quicker member rent it through the API. The page therefore still offers the rental, and the
  // refusal has to come from the backend.
  await rentThroughApi(quicker, await marketItemId(quicker, 'Andromaque'));
  await page.getByRole('button', { name: 'Louer (3 semaines)' }).click();
  await confirmWith(page, 'Louer (3 semaines)');

  await waitForSnack(page, "Ce livre n'est pas disponible pour le moment.");
  const [taken] = await activeLoansThroughApi(quicker);
  assert.ok(taken);
  // The offer of the rent tab below shows the same tag; the item screen is the last one drawn.
  await page.getByText(`Loué jusqu'au ${shortDateText(taken.dueAt)}`).last().waitFor();
  // The refusal also refreshes the item: the due date of the other member's loan appears and the
  // rent button is disabled without a reload.
  assert.equal(await page.getByRole('button', { name: 'Louer (3 semaines)' }).isDisabled(), true);
  await expectAccessible(page, 'the market item screen after a refusal');
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForURL((url) => url.pathname === '/rent');
});

journey('"Acheter" stays disabled while the purchase is on its way, and a double click sends one purchase', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  const borrower = await memberThroughApi(backend.origin, 'Bruno');
  await listCopy(lender, 'Tartuffe', SALE_ONLY);
  await signIn(page, borrower);
  await openMarketItem(page, 'Tartuffe');

  // The purchase is held until the page has been looked at.
  let purchases = 0;
  // The empty function only gives the variable a first value. A promise runs its executor
  // immediately, so release already holds the real resolver when the route below is installed.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname.endsWith('/buy'),
    async (route) => {
      // Counted on arrival, before the hold, so a second purchase would be noticed even while the
      // first is still waiting.
      purchases += 1;
      await held;
      await route.continue();
    },
  );
  // Once the dialog is open, its confirmation button has the same name, so first() keeps to the
  // item's own button. The locator is resolved again at each use.
  const buy = page.getByRole('button', { name: 'Acheter', exact: true }).first();
  await buy.dblclick();
  await page.getByText('Acheter ce livre ?').waitFor();
  assert.equal(await page.getByText('Acheter ce livre ?').count(), 1, 'one dialog');
  await confirmWith(page, 'Acheter');
  await page.getByText('Acheter ce livre ?').waitFor({ state: 'hidden' });

  // The purchase is still held by the route, so this state lasts until release is called and the
  // check does not race the backend.
  assert.equal(await buy.isDisabled(), true, '"Acheter" is disabled while the purchase runs');
  // force skips Playwright's wait for an enabled button; without it the click would hang until its
  // timeout.
  await buy.click({ force: true });
  assert.equal(await page.getByText('Acheter ce livre ?').count(), 0, 'a tap on the disabled button opens nothing');
  await expectAccessible(page, 'the item screen while the purchase runs');

  release();
  await waitForSnack(page, 'Livre acheté : il est dans votre collection.');
  // One request left the page, and the collection below holds one copy, so neither the double
  // click nor the forced click bought a second.
  assert.equal(purchases, 1);
  const bought = (await collectionThroughApi(borrower)).filter((book) => book.title === 'Tartuffe');
  assert.equal(bought.length, 1);
});
