/*
 * Browser journeys over the app's sheets, dialogs and keyboard stops: what a second press, Escape,
 * Tab, a drag or a click in the margins does to them. Each journey creates its own member and data
 * through the backend's API, then signs in and drives the page. Where the point is that nothing
 * was added, moved or reserved, the result is read back from the backend, since the screen alone
 * would not prove it. A fixed pause precedes checks that something stayed open, because there is
 * no event to wait for.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { journeys } from '../support/journey.js';
import { addBooks, api, catalogueIsbns, myUnits } from '../support/collection.js';
import { addCopy, collectionThroughApi, memberThroughApi, reserveUnit, signIn, waitForSnack } from '../support/market.js';
import { freshEmail, waitForPath } from '../support/member.js';
import { FakeCamera, MemberApi, openScanTab, sheetTitle, signIn as signInForScan } from '../support/scan.js';
import { NBSP, typeInto } from '../support/typing.js';

/**
 * Created before the journeys because the browser is launched with its arguments; the first
 * journey then chooses which barcode it shows.
 */
const camera = new FakeCamera();
const journey = journeys({ browserArgs: camera.browserArgs });

/** What holds the keyboard focus: its name, and whether it is inside the sheet or dialog shown. */
function focused(page: Page): Promise<{ name: string; inModal: boolean }> {
  // The script is passed as a string and evaluated as an expression, hence the function that calls
  // itself. The name is the first non-empty of label, test id, text and tag, so a button with a
  // test id and a text but no label is reported by its test id. The modal check counts the dialog
  // element itself as inside.
  return page.evaluate(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { name: 'nothing', inModal: false };
    const name = element.getAttribute('aria-label') || element.getAttribute('data-testid') || (element.innerText || '').trim() || element.tagName;
    return { name, inModal: element.closest('[role="dialog"][aria-modal="true"]') !== null };
  })()`);
}

journey('a double click on "Ajouter à ma collection" opens the picker and adds nothing until a place is chosen', async (page, { backend }) => {
  const email = freshEmail();
  // This local hides the imported function of the same name for the rest of the journey.
  const api = await MemberApi.register(backend.origin, email);
  const isbn = await api.isbnOf('Germinal');
  await camera.show(isbn);
  await signInForScan(page, backend.origin, email);
  await openScanTab(page);
  await sheetTitle(page, 'Germinal').waitFor();

  await page.getByRole('button', { name: 'Ajouter à ma collection' }).dblclick();
  const picker = page.getByTestId('place-picker');
  await picker.waitFor();
  // The second press reached the picker as it opened, and did nothing there.
  await page.waitForTimeout(800);
  // isVisible answers at once without waiting, so the pause before it is what gives a late close
  // time to show.
  assert.equal(await picker.isVisible(), true, 'the second press closed the picker');
  assert.deepEqual(await api.copiesOf(isbn), [], 'the book was added without a place chosen');
  assert.equal((await focused(page)).inModal, true, 'the focus went into the picker');

  await page.getByRole('radio', { name: 'Chez moi' }).click();
  // Without the exact match, the name would also fit "Ajouter à ma collection", as names match by
  // substring.
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await page.getByText('« Germinal » ajouté chez vous.').waitFor();
  // Comparing the whole list also proves that the double click led to one copy and not two.
  assert.deepEqual((await api.copiesOf(isbn)).map((copy) => copy.place), ['home']);
}, { permissions: ['camera'] });

journey('Escape during "Publier l\'annonce" is refused, the form shows it is saving, and the book then shows at the centre', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Louise');
  const copyId = await addCopy(lender, 'Le Misanthrope');
  // The promise's executor runs synchronously, so the real resolver has replaced this placeholder
  // before the route is set up.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Holds the publishing request until release is called, which keeps the form in its saving state
  // for as long as the checks need. It must be in place before the button is pressed.
  await page.route(`**/api/v4/me/books/${copyId}/list`, async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, lender);
  await page.getByRole('button', { name: 'Le Misanthrope, Molière, Chez moi' }).click();
  await waitForPath(page, `/book/${copyId}`);
  await page.getByRole('button', { name: 'Mettre en location / en vente' }).click();
  const form = page.getByTestId('listing-form');
  await form.waitFor();
  await typeInto(page.getByLabel('Prix de location (3 semaines)'), '2,50');
  await typeInto(page.getByLabel('Valeur du livre'), '20');
  await page.getByRole('button', { name: "Publier l'annonce" }).click();

  // Escape has to come after the busy mark: pressed earlier, it would test a form that is not
  // saving yet.
  await page.getByTestId('sheet-busy').waitFor();
  await page.keyboard.press('Escape');
  // The backdrop refuses too.
  await page.mouse.click(200, 30);
  await page.waitForTimeout(300);
  assert.equal(await form.isVisible(), true, 'the form was dismissed while it saved');
  assert.equal(await page.getByRole('button', { name: 'Annuler' }).isDisabled(), true, '"Annuler" stays enabled while the listing is saved');
  assert.equal(await page.getByRole('dialog').getAttribute('aria-busy'), 'true');
  await expectAccessible(page, 'the listing form while it saves');

  release();
  await waitForSnack(page, 'Annonce publiée.');
  await form.waitFor({ state: 'detached' });
  await page.getByTestId('book-screen').getByText('Au centre', { exact: true }).waitFor();
  // If the book is gone, this is undefined and the next assertion fails with a clear difference
  // instead of a type error.
  const [listed] = (await collectionThroughApi(lender)).filter((book) => book.id === copyId);
  assert.equal(listed?.place, 'centre');
});

journey('a sheet takes the focus as it opens, keeps Tab inside, gives it back on Escape; its title drags it away; on a wide window its margins dismiss it', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  // Gives the picker a unit to offer; its code is part of the name expected on the first control.
  const code = await reserveUnit(member);
  const copyId = await addCopy(member, 'Le Misanthrope');
  await signIn(page, member);
  await page.getByRole('button', { name: 'Le Misanthrope, Molière, Chez moi' }).click();
  await waitForPath(page, `/book/${copyId}`);
  const opener = page.getByRole('button', { name: 'Déplacer vers un local' });
  const picker = page.getByTestId('place-picker');

  await opener.focus();
  await page.keyboard.press('Enter');
  await picker.waitFor();
  assert.deepEqual(await focused(page), { name: `Local${NBSP}${code}`, inModal: true }, 'the focus is on the first control of the picker');
  const seen = new Set<string>();
  // Five steps forward and three back, each checked, so that both ends of the focus loop can be
  // crossed.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const now = await focused(page);
    assert.equal(now.inModal, true, `${key} took the focus out of the picker, to ${now.name}`);
    seen.add(now.name);
  }
  // A trap that froze the focus on one control would pass the checks above but leave a single name
  // here.
  assert.ok(seen.size >= 3, `Tab went round ${[...seen].join(', ')}`);
  await page.keyboard.press('Escape');
  await picker.waitFor({ state: 'detached' });
  assert.equal(await opener.evaluate((element) => element === document.activeElement), true, 'the focus went back to the button that opened the picker');

  // The title drags the sheet as its handle does.
  await opener.click();
  const title = page.getByRole('heading', { name: 'Déplacer vers un local' });
  await title.waitFor();
  const at = await title.boundingBox();
  assert.ok(at);
  // The press lands on the title, 20 pixels from its left edge and at mid-height. For a title 30
  // pixels high the pointer then travels 285 pixels down, in 12 moves rather than one jump.
  await page.mouse.move(at.x + 20, at.y + at.height / 2);
  await page.mouse.down();
  await page.mouse.move(at.x + 20, at.y + 300, { steps: 12 });
  await page.mouse.up();
  await picker.waitFor({ state: 'detached' });

  await page.setViewportSize({ width: 1280, height: 800 });
  await opener.focus();
  await page.keyboard.press('Enter');
  await picker.waitFor();
  await page.mouse.click(60, 400);
  await picker.waitFor({ state: 'detached' });
  const [book] = (await collectionThroughApi(member)).filter((copy) => copy.id === copyId);
  // Covers the three dismissals above: Escape, the drag and the click in the margin.
  assert.equal(book?.place, 'home', 'a dismissed picker moved the book');
});

journey('the keyboard reaches the tab bar from a tab\'s first stop, and a back arrow is a single stop that Enter presses', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  const copyId = await addCopy(member, 'Le Misanthrope');
  await addCopy(member, 'Germinal');
  await signIn(page, member);
  await page.getByRole('button', { name: 'Le Misanthrope, Molière, Chez moi' }).waitFor();

  await page.keyboard.press('Tab');
  const skip = page.getByRole('button', { name: "Aller à la barre d'onglets" });
  assert.equal(await skip.evaluate((element) => element === document.activeElement), true, 'the first Tab stop is not the skip to the tab bar');
  // Measured while focused, since the check is that the skip becomes visible at a usable size once
  // the keyboard reaches it.
  const box = await skip.boundingBox();
  assert.ok(box && box.width > 100 && box.height >= 44, 'the focused skip is not shown');
  await page.keyboard.press('Enter');
  assert.equal((await focused(page)).name, 'Accueil', 'the skip does not lead to the tab shown');

  // From the top of a detail screen opened by its address, the first Tab stop is its back arrow itself.
  await page.goto(`${backend.origin}/book/${copyId}`);
  await page.getByRole('button', { name: 'Mettre en location / en vente' }).waitFor();
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name, 'Retour', 'the back arrow has a Tab stop of its own before it');
  await page.keyboard.press('Enter');
  await waitForPath(page, '/home');

  // On the scan tab, the catcher of presses beside the field is no stop of its own.
  await page.goto(`${backend.origin}/scan`);
  await page.getByTestId('scan-search').waitFor();
  // The first Tab lands on the skip, the second must land on the batch button, reported by its
  // test id.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name, 'batch-start', 'a stop that names nothing comes between the skip and "Ranger une pile"');
});

journey('a double click on "Réserver ce local" leaves its question open, and "Annuler" reserves nothing', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await signIn(page, member);
  await page.goto(`${backend.origin}/locals/model/cabine`);
  await page.getByRole('button', { name: 'Réserver ce local' }).first().dblclick();
  const question = page.getByText('Réserver ce local ?', { exact: true });
  await question.waitFor();
  await page.waitForTimeout(800);
  assert.equal(await question.isVisible(), true, 'the second press closed the question');
  // Checked before "Annuler" and again after it, so a failure tells which of the two presses
  // reserved the unit.
  assert.deepEqual(await myUnits(member), [], 'the second press reserved the unit');
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
  await question.waitFor({ state: 'detached' });
  assert.deepEqual(await myUnits(member), []);
});

journey('a guest unit full of books is one region the keyboard reaches and scrolls', async (page, { backend }) => {
  const owner = await memberThroughApi(backend.origin, 'Hélène');
  await reserveUnit(owner);
  const [unit] = await myUnits(owner);
  assert.ok(unit);
  await addBooks(owner, catalogueIsbns(backend.dataDir).slice(0, 40), { place: 'local', localId: unit.id });
  const guest = await memberThroughApi(backend.origin, 'Gaspard');
  await api(owner, 'POST', `/me/locals/${unit.id}/guests`, { email: guest.email });
  await signIn(page, guest);
  await page.goto(`${backend.origin}/locals/guest/${unit.id}`);
  // The index starts at zero, so this waits for the 31st picture: the list is well filled before
  // it is checked and scrolled.
  await page.getByRole('img').nth(30).waitFor();
  await expectAccessible(page, 'a guest unit of 40 books');

  const region = page.getByRole('region', { name: 'Livres du local' });
  let reached = false;
  // Stops as soon as the region has the focus, because the PageDown below goes to whatever is
  // focused.
  for (let stop = 0; stop < 3 && !reached; stop += 1) {
    await page.keyboard.press('Tab');
    reached = await region.evaluate((element) => element === document.activeElement);
  }
  assert.ok(reached, 'Tab never reached the list of books');
  const top = await region.evaluate((element) => element.scrollTop);
  await page.keyboard.press('PageDown');
  // Leaves time for the scroll to take effect before the position is compared with the one read
  // earlier.
  await page.waitForTimeout(300);
  assert.ok((await region.evaluate((element) => element.scrollTop)) > top, 'the keyboard did not scroll the list');
});
