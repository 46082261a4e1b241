/*
 * Walks through the profile area and compares what it shows with what the backend says. Each
 * journey registers its members through the API, signs in through the form and enters by
 * openProfile. Data such as earnings, an old photo or a reserved unit is put in place before the
 * sign-in, so the page meets it on its first load. Where a text or amount depends on the backend,
 * the expected value is fetched from there through the API. The last journey signs in two members
 * one after the other on one page and looks for traces of the first.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { journeys } from '../support/journey.js';
import { openMemberScreen, signInThroughForm, waitForPath } from '../support/member.js';
import {
  apiCall,
  avatarSource,
  earnFromOthers,
  memberThroughApi,
  paintedPng,
  pictureWidth,
  storedEntries,
  uploadThroughApi,
  walletThroughApi,
} from '../support/profile.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

/**
 * The amounts are compared by strict equality, and an ordinary space before the euro sign would
 * not be equal to this one.
 */
const NBSP = '\u00A0';
/**
 * Takes whole cents, zero or more: 1205 gives 12 and 05, so "12,05" and the sign; 0 gives "0,00".
 * The padding keeps 5 cents from reading as ",5". Thousands are not grouped.
 */
const euros = (cents: number) => `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}${NBSP}€`;
/**
 * The zone is fixed so that the day does not depend on the machine running the tests: an entry
 * made on 1 July at 23:30 UTC is dated "2 juillet" in Paris.
 */
const parisDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Paris' });

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('nav-Profil').click();
  await waitForPath(page, '/profile');
  // The path changes before the data has to be there; waiting for the card lets callers read the
  // balance straight after.
  await page.getByTestId('wallet-card').waitFor();
}

journey('a new first name shows on the profile at once and after a reload', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await signInThroughForm(page, backend.origin, member.email);
  await openProfile(page);
  await expectAccessible(page, 'the profile');

  await page.getByRole('button', { name: 'Mes informations' }).click();
  await waitForPath(page, '/profile/info');
  // The form has to open filled with what was registered, which also shows that the later name is
  // a real change.
  assert.equal(await page.getByLabel('Prénom').inputValue(), 'Camille');
  assert.equal(await page.getByLabel('Adresse e-mail').inputValue(), member.email);
  assert.equal(await page.getByLabel('Adresse e-mail').isEditable(), false, 'the address is shown, not editable');
  await expectAccessible(page, 'the personal information');
  await typeInto(page.getByLabel('Prénom'), 'Léonie');
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  await page.getByText('Informations enregistrées.').waitFor();
  // Read after the confirmation, when a screen that closes itself on saving would already have
  // moved on.
  assert.equal(page.url(), `${backend.origin}/profile/info`, 'the screen stays open');
  await page.getByRole('button', { name: 'Retour' }).click();
  // The profile is reached by the back button without a reload, so the new name must have got to
  // it within the running page.
  await page.getByText('Léonie', { exact: true }).waitFor();

  // Opening the profile by its address is the second half of the claim: the name must also survive
  // a fresh load.
  await openMemberScreen(page, `${backend.origin}/profile`, page.getByText('Léonie', { exact: true }));
});

journey('a photo chosen in the file chooser is sent at most 1024 pixels wide and shows, also after a reload', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  // Wider than the 1024 pixels allowed, so the picture has to be scaled down on its way; one
  // already narrow enough would prove nothing.
  const photo = await paintedPng(page, 1600, 1200);
  await signInThroughForm(page, backend.origin, member.email);
  await openProfile(page);
  assert.equal(await avatarSource(page), undefined, 'the letter before any photo');

  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Changer la photo de profil' }).click();
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: photo });

  await page.getByText('Photo mise à jour.').waitFor();
  // A null result keeps the wait polling, so it ends only when the image exists and has a source.
  const shown = await page.waitForFunction(() => document.querySelector('[data-testid="avatar-image"] img')?.getAttribute('src') ?? null);
  const source = String(await shown.jsonValue());
  // The address must start at the backend's own origin, which rules out a local preview such as a
  // blob: or data: source.
  assert.match(source, new RegExp(`^${backend.origin}/files/avatars/[^/]+\\.png$`), 'served by the backend');
  // Measured on the picture as served, so 1600 pixels must have become 1024 in the stored file and
  // not merely on screen.
  assert.equal(await pictureWidth(page, source), 1024);
  await expectAccessible(page, 'the profile with a photo');

  await openMemberScreen(page, `${backend.origin}/profile`, page.getByTestId('avatar-image'));
  // The same address after a fresh load shows that the backend remembers this photo for the
  // member.
  assert.equal(await avatarSource(page), source);
});

journey('a file the backend refuses shows its message and keeps the old photo', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await uploadThroughApi(backend.origin, member, 'ancienne.png', await paintedPng(page, 64, 64));
  const notAPicture = Buffer.from('Ceci est une liste de courses, pas une photo.');
  // The same bytes go through the API first, to learn the message that the page must later show
  // word for word.
  const refusal = await uploadThroughApi(backend.origin, member, 'courses.png', notAPicture);
  // Only a 4xx status is a refusal of the file; a 5xx would mean that the backend itself failed,
  // and its message would be the wrong one to expect.
  assert.ok(refusal.status >= 400 && refusal.status < 500, `the backend refuses the file (${refusal.status})`);
  await signInThroughForm(page, backend.origin, member.email);
  await openProfile(page);
  await page.getByTestId('avatar-image').waitFor();
  const before = await avatarSource(page);
  // Without a photo both readings would be undefined and the comparison below would hold for the
  // wrong reason.
  assert.ok(before);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Changer la photo de profil' }).click();
  // Name and type both claim a PNG while the content is plain text, so only the content gives the
  // file away.
  await (await chooser).setFiles({ name: 'courses.png', mimeType: 'image/png', buffer: notAPicture });

  await page.getByText(refusal.message, { exact: true }).waitFor();
  assert.equal(await avatarSource(page), before);
  // The button must be usable again after a failure, so that the member can choose another file.
  assert.ok(await page.getByRole('button', { name: 'Changer la photo de profil' }).isEnabled(), 'no longer busy');
});

journey('the wallet after a rental and a sale by other members matches the backend', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  const earned = await earnFromOthers(backend.origin, member);
  const wallet = await walletThroughApi(backend.origin, member);
  // Ties the backend's total to the two amounts just earned, for instance 200 and 500 making 700,
  // before the page is held against it.
  assert.equal(wallet.earnedTotal, earned.rented.amount + earned.sold.amount);
  await signInThroughForm(page, backend.origin, member.email);

  await openProfile(page);

  const card = page.getByTestId('wallet-card');
  assert.equal(await page.getByTestId('wallet-balance').textContent(), euros(wallet.balance));
  // innerText keeps the line breaks between blocks, which the check below needs; textContent would
  // run values and captions together.
  const columns = await card.innerText();
  for (const [value, caption] of [
    [euros(wallet.earnedTotal), 'Total gagné'],
    [String(wallet.rentalsCount), 'Locations'],
    [String(wallet.salesCount), 'Ventes'],
  ]) {
    // Value and caption are sought as one text, such as "1", a line break and "Locations", so a
    // right number over the wrong caption fails.
    assert.ok(columns.includes(`${value}\n${caption}`), `${caption}: ${value} above its caption in ${JSON.stringify(columns)}`);
  }
  // Pins the backend's own counts to one rental and one sale; the loop only showed that the page
  // agrees with them.
  assert.deepEqual([wallet.rentalsCount, wallet.salesCount], [1, 1]);

  await card.getByRole('button', { name: 'Historique' }).click();
  await waitForPath(page, '/profile/wallet');
  await page.getByText('Historique du porte-monnaie').waitFor();
  // The shell stays mounted under the history, hidden: only the screen shown counts.
  const history = page.getByRole('main');
  for (const entry of wallet.entries) {
    // Every kind other than "sale" is expected under the rental label.
    const kind = entry.kind === 'sale' ? 'Vente' : 'Location';
    // The date is formatted here from the backend's timestamp, as in "Vente · 3 mars 2025". With
    // one sale and one rental the two lines differ, so each text points to a single row.
    await history.getByText(`${kind} · ${parisDate.format(new Date(entry.createdAt))}`, { exact: true }).waitFor();
    await history.getByText(entry.title, { exact: true }).waitFor();
    await history.getByText(`+ ${euros(entry.amount)}`, { exact: true }).waitFor();
  }
  // Both lists are sorted because the order is not the point: the history must hold these two
  // titles and no third.
  assert.deepEqual(
    wallet.entries.map((entry) => entry.title).sort(),
    [earned.rented.title, earned.sold.title].sort(),
  );
  await expectAccessible(page, 'the wallet history');
});

journey('the help screen names the version built', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await signInThroughForm(page, backend.origin, member.email);
  await openProfile(page);

  await page.getByRole('button', { name: 'Aide et mentions' }).click();

  await waitForPath(page, '/profile/help');
  // The match is exact, so this text has to change together with the version of the app.
  await page.getByText('Velmora 4.0.0', { exact: true }).waitFor();
  await page.getByRole('heading', { name: 'Vos données (RGPD)' }).waitFor();
  await expectAccessible(page, 'the help screen');
});

journey('after signing out, another member on the same page sees nothing of the first, and only the second pair is stored', async (page, { backend }) => {
  const first = await memberThroughApi(backend.origin, 'Camille');
  const second = await memberThroughApi(backend.origin, 'Dominique');
  // Gives the first member a balance and notifications, two of the things that must be gone for
  // the second.
  const earned = await earnFromOthers(backend.origin, first);
  const kept = 'Madame Bovary';
  const found = await apiCall<{ items: { isbn: string; title: string }[] }>(backend.origin, 'GET', `/books/search?q=${encodeURIComponent(kept)}`, first);
  // The search may answer with other books too, so the one with exactly this title is picked.
  const book = found.items.find((item) => item.title === kept);
  assert.ok(book);
  await apiCall(backend.origin, 'POST', '/me/books', first, { isbn: book.isbn, place: 'home' });
  const free = await apiCall<{ items: { id: string; code: string }[] }>(backend.origin, 'GET', '/locals/free', first);
  const unit = free.items[0];
  assert.ok(unit);
  await apiCall(backend.origin, 'POST', `/locals/${unit.id}/reserve`, first);
  const firstWallet = await walletThroughApi(backend.origin, first);

  await signInThroughForm(page, backend.origin, first.email);
  await page.getByRole('main').getByText(kept, { exact: true }).waitFor();
  // What the first member sees fills the caches that the second member must not be shown.
  await page.getByTestId('nav-Locaux').click();
  await page.getByRole('main').getByText(unit.code).first().waitFor();
  await page.getByTestId('nav-Location').click();
  await openProfile(page);
  assert.equal(await page.getByTestId('wallet-balance').textContent(), euros(firstWallet.balance));
  // A locator looks its element up at each use, so the same one serves again for the second
  // member.
  const notificationsRow = page.getByRole('button', { name: 'Notifications' });
  assert.match(String(await notificationsRow.textContent()), /\d/, 'the first member has unread notifications');
  await notificationsRow.click();
  await waitForPath(page, '/notifications');
  await page.getByRole('main').getByText(earned.rented.title).first().waitFor();
  await page.goBack();
  await waitForPath(page, '/profile');
  // Has to be read while the first member is signed in: the sign-out removes the pair, and the
  // checks at the end need it.
  const firstPair = await storedEntries(page);
  const firstTokens = [firstPair['session:access_token'], firstPair['session:refresh_token']];
  // Both must be real texts: every string includes the empty one, so an empty token would make the
  // later search match everything.
  assert.ok(firstTokens.every(Boolean), 'the web build keeps the pair in the tab\'s session storage');

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByText('Vous devrez saisir à nouveau vos identifiants.').waitFor();
  await expectAccessible(page, 'the sign-out dialog');
  await page.getByRole('button', { name: 'Se déconnecter' }).last().click();

  await waitForPath(page, '/welcome');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Welcome and sign-in both have a button with this name. Waiting for the path keeps the second
  // click from landing on the first screen.
  await waitForPath(page, '/signin');
  await typeInto(page.getByLabel('Adresse e-mail'), second.email);
  // Has to be the password that memberThroughApi registers its members with.
  await typeInto(page.getByLabel('Mot de passe'), 'marque-page-42');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await waitForPath(page, '/home');

  // The journey itself never reloads the page between the two members, so anything still held in
  // memory from the first could show up here.
  await openProfile(page);
  await page.getByText('Dominique', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('wallet-balance').textContent(), euros(0));
  assert.equal(await page.getByText(first.email).count(), 0);
  assert.doesNotMatch(String(await notificationsRow.textContent()), /\d/, 'no unread count');
  await notificationsRow.click();
  await waitForPath(page, '/notifications');
  // The checks that follow look for absence and would pass on a screen still empty, so the
  // requests have to finish first.
  await page.waitForLoadState('networkidle');
  const notifications = await page.locator('body').innerText();
  for (const title of [earned.rented.title, earned.sold.title]) {
    assert.ok(!notifications.includes(title), `the notifications show the first member's ${title}`);
  }
  // The notifications lie above the tabs; going back brings the tab bar within reach.
  await page.goBack();
  for (const tab of ['nav-Accueil', 'nav-Locaux']) {
    await page.getByTestId(tab).click();
    await page.waitForLoadState('networkidle');
    const text = await page.locator('body').innerText();
    assert.ok(!text.includes(kept), `${tab} shows the first member's book`);
    assert.ok(!text.includes(unit.code), `${tab} shows the first member's unit`);
  }

  const stored = await storedEntries(page);
  // Looks at the values under all keys and by substring, so a token wrapped in a larger stored
  // text is caught as well.
  const tokens = Object.entries(stored).filter(([, value]) => firstTokens.some((token) => value.includes(token)));
  assert.deepEqual(tokens, [], 'nothing of the first member is left in the browser');
  // A further copy of a token under another key with this ending would make the list longer and
  // fail.
  assert.deepEqual(Object.keys(stored).filter((key) => key.endsWith('_token')).sort(), ['session:access_token', 'session:refresh_token']);
  // Asks the backend whom the stored access token belongs to, since the key names alone would not
  // tell.
  const signedIn = await apiCall<{ account: { email: string } }>(backend.origin, 'GET', '/me', { accessToken: stored['session:access_token'] });
  assert.equal(signedIn.account.email, second.email, 'the stored pair is the second member\'s');
  // Uses the first member's refresh token as read before the sign-out, and a plain fetch because
  // the status itself is what counts.
  const renewal = await fetch(`${backend.origin}/api/v4/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: firstPair['session:refresh_token'] }),
  });
  // Deleting the token in the browser would not be enough for this: the backend has to refuse it
  // as well.
  assert.equal(renewal.status, 401, 'the first member\'s refresh token was revoked');
});
