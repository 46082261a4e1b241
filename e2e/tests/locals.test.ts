/*
 * Plays the storage-unit screens end to end: reserving, storing books, inviting a guest, photos,
 * sharing and giving a unit back. Each journey prepares its members and data through the API and
 * then acts in the page, with the backend as the state that members share. A second member runs in
 * a separate browser context through inAnotherTab, while the first page stays open. The dialog and
 * snack helpers wait until the screen has settled, because later clicks and accessibility checks
 * read whatever is drawn at that moment. Recorded events are read from the backend's data
 * directory once the page is hidden.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { hidePage, openTab } from '../support/browser.js';
import { storedEvents, storedMember, type StoredEvent } from '../support/events.js';
import { journeys, type World } from '../support/journey.js';
import {
  addBookThroughApi,
  freeUnits,
  moveHomeThroughApi,
  newMember,
  reserveThroughApi,
  signIn,
  tinyJpeg,
  type Member,
} from '../support/locals.js';
import { signInFromWelcome, waitForPath } from '../support/member.js';
import { NBSP, typeInto } from '../support/typing.js';

const journey = journeys();

/** Runs `body` in a browser context of its own, for a second member; fails on what the page reported. */
async function inAnotherTab(world: World, body: (page: Page) => Promise<void>): Promise<void> {
  // The context is closed even when `body` throws. The reported problems are compared only after a
  // successful run, so a failure inside `body` reaches the runner as it is.
  const tab = await openTab(world.browser);
  try {
    await body(tab.page);
  } finally {
    await tab.close();
  }
  assert.deepEqual(tab.problems(), [], 'the second page left the machine or reported errors');
}

/**
 * The unit events the member's app recorded, in order, once the page is hidden (which sends the queue);
 * waits until `last` has arrived.
 */
async function unitEvents(page: Page, world: World, member: Member, last: string): Promise<StoredEvent[]> {
  // Events carry the member's id, not the address, so the id is looked up first; a member the
  // backend has not stored fails here instead of timing out below.
  const id = storedMember(world.backend.dataDir, member.email)?.id;
  assert.ok(id);
  await hidePage(page);
  const deadline = Date.now() + 10_000;
  for (;;) {
    // The tab's inspiration cards record their own views; the other unit events are the ones compared.
    const events: StoredEvent[] = storedEvents(world.backend.dataDir).filter(
      (event) => event.memberId === id && event.name.startsWith('local_') && event.name !== 'local_inspiration_viewed',
    );
    // The whole list comes from the same read that found `last`. Callers must therefore name the
    // event they expect at the end, since one stored after it may be missing from the result.
    if (events.some((event) => event.name === last)) return events;
    // The deadline is tested after a read, so the events are looked at least once, and the failure
    // lists the names that did arrive.
    if (Date.now() > deadline) assert.fail(`${last} was not recorded; seen: ${events.map((event) => event.name).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openUnitsTab(page: Page): Promise<void> {
  await page.getByTestId('nav-Locaux').click();
  await waitForPath(page, '/locals');
  await page.getByText('Nos différents locaux', { exact: true }).waitFor();
}

/** The confirm button of the dialog on top: dialogs are drawn after the screen. */
function dialogButton(page: Page, name: string) {
  // The screen and the dialog can hold buttons of the same name: "Réserver ce local" is both on a
  // unit's card and in its dialog. Exact matching also keeps "Déplacer" apart from "Déplacer vers
  // un local".
  return page.getByRole('button', { name, exact: true }).last();
}

/** Presses the dialog's button and waits until the dialog and its fading scrim are gone. */
async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  await dialogButton(page, button).click();
  // Waiting for the title to leave the document matters to the next step: a closing dialog would
  // still offer its button to `dialogButton` and tint what the accessibility check reads.
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

/**
 * Polls `read` every 50 ms for up to five seconds, for conditions that a locator cannot wait on,
 * such as a counter or a position. An error thrown by `read` is not retried. The last value seen
 * goes into the failure message.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const value = await read();
    if (done(value)) return;
    if (Date.now() > deadline) assert.fail(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits for the snack and for its fade-in to end, so that what axe-core reads next is the settled page:
 * the snack must stay fully opaque for 300 ms, found anew at each frame (the toolkit may mount it again,
 * and its first frame is opaque before the fade starts).
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
  // A function, not its text: a text is evaluated as an expression, which here is the function itself,
  // truthy at once. Nothing in it may be a named function, for which the runner's compiler adds helpers.
  await page.waitForFunction((shown: string) => {
    // The page's window carries the state from one poll to the next: which element was last seen
    // opaque, and since when.
    const probe = window as unknown as { settledSnack?: Element; settledSince: number };
    // Spaces compared as the locator reads them: the app joins some words with no-break spaces.
    const wanted = shown.replace(/\s+/g, ' ');
    // Every ancestor of the snack's text can have the same text content, so only divs without
    // child elements are candidates. No match, or more than one, counts as not settled.
    const found = [...document.querySelectorAll('div')].filter((d) => d.childElementCount === 0 && d.textContent?.replace(/\s+/g, ' ') === wanted);
    let opaque = found.length === 1;
    // Opacity is not inherited in computed styles: the text itself reports 1 while a container
    // fades. The walk therefore checks each ancestor up to the root.
    for (let node: Element | null = found[0]; opaque && node; node = node.parentElement) if (getComputedStyle(node).opacity !== '1') opaque = false;
    // Any frame that is not opaque, or a different element, restarts the clock. If the snack is
    // opaque at 0 ms, fading at 16 ms and opaque again from 200 ms, the first frame is forgotten
    // and the wait ends just after 500 ms.
    if (!opaque || probe.settledSnack !== found[0]) {
      probe.settledSnack = opaque ? found[0] : undefined;
      probe.settledSince = performance.now();
      return false;
    }
    return performance.now() - probe.settledSince > 300;
  }, text);
}

/** From the units tab, opens one of the member's units by its card title. */
async function openMyUnit(page: Page, title: string): Promise<void> {
  await openUnitsTab(page);
  // The button's accessible name begins with the title and goes on with other details, so only its
  // start is matched. The title becomes part of a regular expression and must hold no special
  // characters.
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).first().click();
  await page.getByTestId('access-code').waitFor();
}

async function signedInOnMyUnit(page: Page, world: World, member: Member, code: string): Promise<void> {
  await signIn(page, world.backend.origin, member);
  await openMyUnit(page, `Local ${code}`);
}

journey('a reservation answered after going back shows the unit on the units tab and its snack', async (page, world) => {
  const { origin } = world.backend;
  const member = await newMember(origin, 'Inès');
  const [first] = await freeUnits(origin, member, 'cabine');
  assert.ok(first);
  await signIn(page, origin, member);
  await openUnitsTab(page);
  await page.getByTestId('locals-intro').waitFor();

  // The reservation is held until the member has gone back to the units tab.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before anything can
  // call it; the empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reservations = 0;
  // The route is set before the click, so the request cannot slip past it. It matches this one
  // unit's reservation by path and leaves other calls alone.
  await page.route(
    (url) => url.pathname === `/api/v4/locals/${first.id}/reserve`,
    async (route) => {
      // Counted before the pause, so the journey can tell that the request has left the page while
      // the backend has not yet received it.
      reservations += 1;
      await held;
      await route.continue();
    },
  );
  await page.getByRole('button', { name: /^Cabine/ }).click();
  await waitForPath(page, '/locals/model/cabine');
  await page.getByText(`Local ${first.code}`, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Réserver ce local' }).first().click();
  await answerDialog(page, 'Réserver ce local ?', 'Réserver ce local');
  // Going back must happen while the request is pending. Without this wait the member could leave
  // before anything was sent, and the late answer would not be exercised.
  await eventually(async () => reservations, (count) => count === 1, 'the reservation was not sent');
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/locals');

  // Only now does the backend receive the reservation, with the units tab already on screen.
  release();
  await expectSnack(page, `Local${NBSP}${first.code} réservé.`);
  await page.getByText('Mes locaux', { exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^Local ${first.code}`) }).waitFor();
  assert.equal(await page.getByTestId('locals-intro').count(), 0, 'the tab still offers a first unit');
  // The member stays where they went: the reservation does not pull them onto the unit's screen.
  assert.equal(new URL(page.url()).pathname, '/locals');
});

journey('a member without a unit reserves one from a model and lands on its screen; back skips the model', async (page, world) => {
  const { origin } = world.backend;
  const member = await newMember(origin, 'Inès');
  const [first] = await freeUnits(origin, member, 'cabine');
  assert.ok(first);
  // Usage measurement is accepted here because the journey ends by comparing the recorded events.
  await signIn(page, origin, member, 'accept');

  await openUnitsTab(page);
  await page.getByTestId('locals-intro').waitFor();
  await expectAccessible(page, 'the units tab without a unit');
  const modelsTitle = page.getByRole('heading', { name: 'Nos différents locaux' });
  // Read before the click as the reference for the scroll. If the title is at 700, the list has
  // scrolled once it is between 0 and 599. A missing box cannot pass: 0 here makes the condition
  // impossible, and -1 in the poll is refused.
  const before = (await modelsTitle.boundingBox())?.y ?? 0;
  await page.getByRole('button', { name: 'Choisir un local' }).click();
  // The list scrolls as far as it can towards putting the title at the top.
  await eventually(
    async () => (await modelsTitle.boundingBox())?.y ?? -1,
    (top) => top >= 0 && top < before - 100,
    'the list did not scroll to the models',
  );

  await page.getByRole('button', { name: /^Cabine/ }).click();
  await waitForPath(page, '/locals/model/cabine');
  // The visible filter is needed because a screen kept mounted in the background may hold the same
  // text, and a wait on several matches is an error.
  await page.getByText('3 à 5 m² · ~600 livres', { exact: true }).filter({ visible: true }).waitFor();
  await page.getByText(`Local ${first.code}`, { exact: true }).waitFor();
  await expectAccessible(page, 'a model');

  await page.getByRole('button', { name: 'Réserver ce local' }).first().click();
  await page.getByText('Réserver ce local ?', { exact: true }).waitFor();
  await page.getByText(`Le local ${first.code} sera à vous tout de suite. Vous recevrez votre code d'accès.`).waitFor();
  await expectAccessible(page, 'the reservation dialog');
  await answerDialog(page, 'Réserver ce local ?', 'Réserver ce local');

  await expectSnack(page, `Local${NBSP}${first.code} réservé.`);
  await waitForPath(page, `/locals/mine/${first.id}`);
  // All white space, no-break spaces included, is reduced to single spaces before the match, so
  // the test does not depend on how the label and the code are laid out.
  assert.match((await page.getByTestId('access-code').innerText()).replace(/\s+/g, ' '), /Code d'accès \d{6}/);
  await page.getByText(`Local ${first.code} · étage 1 · 0 livre`, { exact: true }).waitFor();
  // Past its four seconds the snack fades out, and axe would read its text against a blend of colours.
  await page.getByText(`Local ${first.code} réservé.`, { exact: true }).waitFor({ state: 'hidden', timeout: 8_000 });
  await expectAccessible(page, 'my new unit');

  // Back leads straight to the units tab: the model screen the member came through is no longer in
  // the way.
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/locals');
  await page.getByText('Mes locaux', { exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^Local ${first.code}`) }).waitFor();
  assert.equal(await page.getByTestId('locals-intro').count(), 0);

  const events = await unitEvents(page, world, member, 'local_reserved');
  // A reload of the free units may still reach the model screen after the reservation started.
  const started = events.findIndex((event) => event.name === 'local_reserve_started');
  // Views of the free units are dropped only after the start of the reservation. The sequence
  // model, free, started, free, reserved is thus compared as four events, while an extra view
  // before the start still fails. If the start is missing, the index is -1 and the comparison
  // fails on the absent event.
  assert.deepEqual(
    events.filter((event, i) => i <= started || event.name !== 'local_free_viewed').map((event) => [event.name, event.props]),
    [
      ['local_model_viewed', null],
      ['local_free_viewed', null],
      ['local_reserve_started', null],
      ['local_reserved', null],
    ],
  );
});

journey('a reload keeps what is shown: a unit model keeps its name, the rent tab its sub-tab, home its filter', async (page, world) => {
  const { origin } = world.backend;
  const member = await newMember(origin, 'Inès');
  await addBookThroughApi(origin, member, 'Germinal');
  await signIn(page, origin, member);

  await openUnitsTab(page);
  await page.getByRole('button', { name: /^Cabine/ }).click();
  await waitForPath(page, '/locals/model/cabine');
  await page.getByRole('heading', { name: 'Cabine' }).waitFor();
  // The name was on screen before the reload, so finding it again shows that the model screen can
  // rebuild it from its address alone.
  await page.reload();
  await page.getByRole('heading', { name: 'Cabine' }).waitFor();
  await page.getByText('3 à 5 m² · ~600 livres', { exact: true }).filter({ visible: true }).waitFor();

  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByTestId('nav-Location').click();
  await page.getByRole('tab', { name: 'Mes annonces' }).click();
  // The sub-tab lives in the query string. The address must have changed before the reload, or the
  // reload would open the earlier one.
  await page.waitForURL((url) => url.pathname === '/rent' && url.searchParams.get('tab') === 'listings');
  await page.reload();
  await page.getByRole('tab', { name: 'Mes annonces', selected: true }).waitFor();

  await page.getByTestId('nav-Accueil').click();
  await page.getByRole('radio', { name: 'Au centre', exact: true }).click();
  // As with the sub-tab, the filter is restored from the address, so the parameter is awaited
  // before the reload.
  await page.waitForURL((url) => url.pathname === '/home' && url.searchParams.get('place') === 'centre');
  await page.reload();
  await page.getByRole('radio', { name: 'Au centre', checked: true, exact: true }).waitFor();
});

journey('two members reserve the same free unit at once: one gets it, the other is told and stays on the model', async (page, world) => {
  const { origin } = world.backend;
  const [alice, bruno] = await Promise.all([newMember(origin, 'Alice'), newMember(origin, 'Bruno')]);
  // One member's list is enough, as both see the same free units. The journey relies on the first
  // unit listed being the one whose button comes first on the model screen.
  const [contested] = await freeUnits(origin, alice, 'salon');
  assert.ok(contested);

  await inAnotherTab(world, async (other) => {
    const pages = [page, other];
    await Promise.all([signIn(page, origin, alice), signIn(other, origin, bruno)]);
    // Both pages are brought one after the other to an open dialog for the same unit, before
    // either confirms. Each has therefore seen the unit as free.
    for (const p of pages) {
      await openUnitsTab(p);
      await p.getByRole('button', { name: /^Salon de lecture/ }).click();
      await p.getByText(`Local ${contested.code}`, { exact: true }).waitFor();
      await p.getByRole('button', { name: 'Réserver ce local' }).first().click();
      await p.getByText('Réserver ce local ?', { exact: true }).waitFor();
    }

    // Both confirmations are started together, so which member wins is left open and nothing below
    // assumes it.
    await Promise.all(pages.map((p) => dialogButton(p, 'Réserver ce local').click()));

    // Each page settles on whichever comes first, its new unit's address or the refusal text. The
    // wait that loses the race may time out later, but the race has already settled and that
    // rejection is handled.
    const outcomes = await Promise.all(
      pages.map((p) =>
        Promise.race([
          p.waitForURL((url) => url.pathname === `/locals/mine/${contested.id}`, { timeout: 10_000 }).then(() => 'reserved' as const),
          p.getByText("Ce local vient d'être réservé par un autre membre.", { exact: true }).waitFor().then(() => 'refused' as const),
        ]),
      ),
    );
    // The sort is done on a copy because the original order is still needed: outcome 0 belongs to
    // the first page and outcome 1 to the second, which is how the refused page is found.
    assert.deepEqual([...outcomes].sort(), ['refused', 'reserved']);
    const loser = pages[outcomes.indexOf('refused')];
    assert.ok(loser);
    assert.equal(new URL(loser.url()).pathname, '/locals/model/salon');
    // The unit must disappear from the refused member's list without a reload by the test, so it
    // is not offered again.
    await loser.getByText(`Local ${contested.code}`, { exact: true }).waitFor({ state: 'detached' });
    await expectAccessible(loser, 'the model after a refused reservation');
  });
});

journey('the holder stores a book and invites a member, who sees it read-only until removed', async (page, world) => {
  const { origin } = world.backend;
  const [holder, guest] = await Promise.all([newMember(origin, 'Hélène'), newMember(origin, 'Gaspard')]);
  // The unit is reserved through the API, as the page's reservation has its own journeys; here it
  // only has to exist before the holder signs in.
  const unit = await reserveThroughApi(origin, holder, 'casier');
  const book = await addBookThroughApi(origin, holder, 'Nana');
  await signIn(page, origin, holder);

  await page.getByTestId(`cover-${book.id}`).click();
  await waitForPath(page, `/book/${book.id}`);
  await page.getByRole('button', { name: 'Déplacer vers un local' }).click();
  // The unit's radio is awaited but not clicked: the move goes to the place the picker has already
  // selected.
  await page.getByRole('radio', { name: `Local ${unit.code}` }).waitFor();
  await dialogButton(page, 'Déplacer').click();
  await expectSnack(page, 'Livre déplacé.');
  await page.getByRole('button', { name: 'Retour' }).click();
  await openMyUnit(page, `Local ${unit.code}`);
  // The home grid can stay mounted behind this screen with a cover of the same test id, so only
  // the visible one counts.
  await page.getByTestId(`cover-${book.id}`).filter({ visible: true }).waitFor();
  await page.getByText(`Local ${unit.code} · étage 0 · 1 livre`, { exact: true }).waitFor();
  await page.getByText("Invitez jusqu'à 5 proches : ils verront l'inventaire en lecture seule.", { exact: true }).waitFor();
  // Kept for two later comparisons: the guest must see this same code, and it must have changed
  // once the guest is removed.
  const accessCode = (await page.getByTestId('access-code').innerText()).match(/\d{6}/)?.[0];
  assert.ok(accessCode);

  await page.getByTestId('invite-guest').click();
  await page.getByText('Inviter un proche', { exact: true }).waitFor();
  await expectAccessible(page, 'the invitation prompt');
  await typeInto(page.getByTestId('prompt-field'), guest.email);
  await answerDialog(page, 'Inviter un proche', 'Inviter');
  await expectSnack(page, 'Invitation envoyée.');
  await page.getByText('Proches invités (1/5)', { exact: true }).waitFor();
  await page.getByText(guest.email, { exact: true }).waitFor();
  // The snack shows its fade-in again when the screen reloads under it; read the page once it is gone.
  await page.getByText('Invitation envoyée.', { exact: true }).waitFor({ state: 'detached' });
  await expectAccessible(page, 'my unit with a guest');

  // The guest's page lives only inside this callback, so the removal on the holder's page is done
  // here too, with both sessions open.
  await inAnotherTab(world, async (other) => {
    await signIn(other, origin, guest);
    await openUnitsTab(other);
    await other.getByText('Partagés avec moi', { exact: true }).waitFor();
    // The pattern is built from a string, hence the doubled backslash. The name may run from the
    // code to the owner with or without white space, and `\s*` accepts both.
    await other.getByRole('button', { name: new RegExp(`^Local ${unit.code}\\s*Chez Hélène`) }).click();
    await waitForPath(other, `/locals/guest/${unit.id}`);
    await other.getByText('Local de Hélène · lecture seule', { exact: true }).waitFor();
    assert.ok((await other.getByTestId('access-code').innerText()).includes(accessCode));
    const cover = other.getByRole('img', { name: 'Nana, Émile Zola' });
    await cover.waitFor();
    await expectAccessible(other, 'a guest unit');
    await cover.click();
    // Nothing can be awaited when nothing should happen. The pause gives an unwanted navigation
    // time to show before the address is compared.
    await other.waitForTimeout(300);
    assert.equal(new URL(other.url()).pathname, `/locals/guest/${unit.id}`, 'a guest cannot open the book');

    await page.getByRole('button', { name: 'Retirer Gaspard' }).click();
    await page.getByText('Gaspard ne verra plus le contenu du local.', { exact: true }).waitFor();
    await answerDialog(page, 'Retirer cet invité ?', 'Retirer');
    // The counter is awaited first because the code below is read once: read too early, it could
    // still be the old one.
    await page.getByText('Proches invités (0/5)', { exact: true }).waitFor();
    // The removed guest knows the old code: the door has a new one.
    const renewed = (await page.getByTestId('access-code').innerText()).match(/\d{6}/)?.[0];
    assert.ok(renewed !== undefined && renewed !== accessCode, `${String(renewed)} replaces ${accessCode}`);

    // Signing in again starts from the backend's lists.
    await other.getByRole('button', { name: 'Retour' }).click();
    await other.getByTestId('nav-Profil').click();
    await other.getByText('Se déconnecter', { exact: true }).click();
    await answerDialog(other, 'Se déconnecter ?', 'Se déconnecter');
    await waitForPath(other, '/welcome');
    await signInFromWelcome(other, guest.email);
    await openUnitsTab(other);
    // The inspirations title shows that the tab is drawn, which gives the zero count below its
    // meaning.
    await other.getByText('Inspirations', { exact: true }).waitFor();
    assert.equal(await other.getByText('Partagés avec moi', { exact: true }).count(), 0);
  });
});

journey('photos are added through the file chooser up to six, deleted at once, and a text file is refused', async (page, world) => {
  const { origin } = world.backend;
  const holder = await newMember(origin, 'Paul');
  const unit = await reserveThroughApi(origin, holder, 'casier');
  await signedInOnMyUnit(page, world, holder, unit.code);
  const add = page.getByRole('button', { name: 'Ajouter' });

  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The listener must be in place before the click opens the chooser, so both start together.
    // Awaiting the click first could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
    await chooser.setFiles(file);
  };
  const jpeg = { name: 'etagere.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(tinyJpeg()) };
  // Waiting for the counter after each file makes the additions strictly one by one: the third
  // round goes on only at "Photos (3/6)". The same picture is used each time, so repeated content
  // is accepted as separate photos.
  for (let count = 1; count <= 6; count += 1) {
    await pick(jpeg);
    await page.getByText(`Photos (${count}/6)`, { exact: true }).waitFor();
  }
  assert.equal(await page.getByRole('button', { name: 'Supprimer la photo' }).count(), 6);
  assert.equal(await add.isDisabled(), true);
  await expectAccessible(page, 'my unit with six photos');

  // No dialog is answered here: the press alone takes the counter from six to five, which also
  // makes the add button usable again.
  await page.getByRole('button', { name: 'Supprimer la photo' }).first().click();
  await page.getByText('Photos (5/6)', { exact: true }).waitFor();
  assert.equal(await add.isEnabled(), true);

  // The name and the declared type both say JPEG and only the bytes are text, so the refusal has
  // to come from the content.
  await pick({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Liste de courses, pas une image.') });
  await expectSnack(page, "Ce fichier n'est pas une image JPEG, PNG ou WebP.");
  assert.equal(await page.getByRole('button', { name: 'Supprimer la photo' }).count(), 5);
});

journey("a shared unit shows its name and theme in another member's inspirations, never its books", async (page, world) => {
  const { origin } = world.backend;
  const [holder, visitor] = await Promise.all([newMember(origin, 'Hélène'), newMember(origin, 'Théo')]);
  const unit = await reserveThroughApi(origin, holder, 'cabine');
  // The book is created directly inside the unit, so the shared unit is not empty when another
  // member looks at it.
  await addBookThroughApi(origin, holder, 'Madame Bovary', unit.id);
  // Consent is accepted because the sharing event is read back below.
  await signIn(page, origin, holder, 'accept');
  await openMyUnit(page, `Local ${unit.code}`);

  await typeInto(page.getByLabel('Nom du local'), 'Salon Flaubert');
  await typeInto(page.getByLabel('Thème'), '  Réalisme ');
  await page.getByRole('button', { name: 'Enregistrer la vitrine' }).click();
  await expectSnack(page, 'Vitrine enregistrée.');
  await page.getByRole('heading', { name: 'Salon Flaubert' }).waitFor();
  const share = page.getByTestId('share-layout');
  assert.equal(await share.getAttribute('aria-checked'), 'false');
  await share.click();
  // The attribute is awaited through a selector, as reading it straight after the click could
  // return the state before the change.
  await page.waitForSelector('[data-testid="share-layout"][aria-checked="true"]');
  await expectAccessible(page, 'my unit shared');
  // This hides the holder's page to send its events, so it comes after the last step done there.
  const events = await unitEvents(page, world, holder, 'local_share_toggled');
  assert.deepEqual(
    events.map((event) => [event.name, event.props]),
    [['local_share_toggled', { on: true }]],
  );

  await inAnotherTab(world, async (other) => {
    await signIn(other, origin, visitor);
    await openUnitsTab(other);
    await other.getByText('Salon Flaubert', { exact: true }).waitFor();
    await other.getByText('Réalisme', { exact: true }).waitFor();
    await other.getByText('Aménagé par Hélène', { exact: true }).waitFor();
    // A Cabine is announced for about 600 books, so the single one stored is under 0.2 % and shows
    // as 0 %.
    await other.getByText('Rempli à 0 %', { exact: true }).waitFor();
    // Counted after the card's texts have appeared; before that, a count of zero would be true of
    // an empty tab as well.
    assert.equal(await other.getByText('Madame Bovary').count(), 0, 'no book of the shared unit is shown');
    await expectAccessible(other, 'the units tab with an inspiration');
  });
});

journey('a unit that still holds a book cannot be released; once the book is home it is given back', async (page, world) => {
  const { origin } = world.backend;
  const holder = await newMember(origin, 'Rémi');
  const unit = await reserveThroughApi(origin, holder, 'casier');
  const book = await addBookThroughApi(origin, holder, 'Nana', unit.id);
  await signedInOnMyUnit(page, world, holder, unit.code);
  // Goes only as far as the closed dialog and leaves the outcome to the caller, since the same
  // steps are first refused and then accepted.
  const release = async () => {
    await page.getByRole('button', { name: 'Rendre ce local' }).click();
    await page.getByText(`Le local ${unit.code} redeviendra libre. Il doit être vide : déplacez d'abord vos livres.`).waitFor();
    await answerDialog(page, 'Rendre ce local ?', 'Rendre le local');
  };

  await release();
  await expectSnack(page, 'Videz le local avant de le libérer.');
  // A refusal leaves the holder on the unit's screen, which the second attempt needs to find its
  // button again.
  assert.equal(new URL(page.url()).pathname, `/locals/mine/${unit.id}`);

  // The book leaves through the API while the page stays open, so the second attempt starts from
  // the same screen without a reload.
  await moveHomeThroughApi(origin, holder, book.id);
  await release();

  await expectSnack(page, 'Local rendu.');
  await waitForPath(page, '/locals');
  // With the only unit given back, the tab returns to the introduction shown to members without
  // one. Its presence also shows that the list was refreshed before the old code is looked for.
  await page.getByTestId('locals-intro').waitFor();
  assert.equal(await page.getByText(`Local ${unit.code}`).count(), 0);
});
