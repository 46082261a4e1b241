/*
 * Follows a newcomer from the analytics question to sign-up, sign-in and the privacy switch, with
 * the refusals met on the way. The journeys that go past the question answer it first, since a
 * fresh browser is sent there whatever address it opens. Two kinds of evidence back the screens:
 * the API requests the page sends, recorded from the moment `apiRequests` is called, and the
 * members and events the backend has stored, read again through `eventually` until they catch up.
 */
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { hidePage } from '../support/browser.js';
import { storedEvents, storedMember, type StoredEvent } from '../support/events.js';
import { journeys } from '../support/journey.js';
import {
  answerConsent,
  freshEmail,
  PASSWORD,
  registerThroughApi,
  signUpThroughForm,
  waitForPath,
} from '../support/member.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

/**
 * Returns a live array that keeps filling after the call, so it has to be taken before the action
 * under test. Only paths under `/api/` count; the app's own files are left out.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request);
  });
  return seen;
}

/**
 * The address alone could be right before the shell is drawn, so the scan button is awaited before
 * the tabs' state is read at once.
 */
async function expectHomeTab(page: Page): Promise<void> {
  await waitForPath(page, '/home');
  await page.getByTestId('scan-button').waitFor();
  assert.equal(await page.getByTestId('nav-Accueil').getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByTestId('nav-Profil').getAttribute('aria-selected'), 'false');
  await expectAccessible(page, 'the home tab');
}

/**
 * Polls every 100 ms for up to ten seconds and returns the accepted value. `read` is synchronous
 * here: it looks at what the backend has stored, which changes a little after the page acts.
 */
async function eventually<T>(read: () => T, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

journey('a fresh browser asks the analytics question before anything else, and "Refuser" leads to the welcome screen', async (page, { backend }) => {
  // Listening starts before the first address is opened, so the empty list at the end covers the
  // whole visit, the refusal included.
  const requests = apiRequests(page);
  // Opens the sign-in address on purpose: the question has to come first even when another screen
  // is asked for.
  await page.goto(`${backend.origin}/signin`);
  await waitForPath(page, '/consent');
  await page.getByText('Votre avis compte').waitFor();
  await page.getByText('• Combien de temps : jusqu\'au 11/01/2027, puis tout est supprimé.', { exact: false }).waitFor();
  assert.equal(await page.getByTestId('consent-accept').textContent(), 'Accepter');
  await expectAccessible(page, 'the consent screen');

  await page.getByTestId('consent-refuse').click();

  await waitForPath(page, '/welcome');
  await page.getByText('Toute votre collection de livres, au même endroit.').waitFor();
  await expectAccessible(page, 'the welcome screen');
  assert.deepEqual(requests.map((request) => request.url()), [], 'a new installation without an answer sends nothing');
});

journey('a nine-character password is refused under its field and nothing is sent', async (page, { backend }) => {
  // Answered before recording starts, so only what the form does is counted.
  await answerConsent(page, backend.origin, 'Refuser');
  const requests = apiRequests(page);

  // Nine characters, one short of the ten required. The other fields are filled in properly, so
  // the password alone holds the form back.
  await signUpThroughForm(page, { firstName: 'Camille', email: freshEmail(), password: '123456789' });

  await page.getByText('Au moins 10 caractères.').waitFor();
  await expectAccessible(page, 'the sign-up form with a refused field');
  assert.equal(page.url(), `${backend.origin}/signup`);
  assert.deepEqual(requests.map((request) => request.url()), []);
});

journey('a valid sign-up lands on the home tab of the shell, and a reload keeps the member signed in', async (page, { backend }) => {
  await answerConsent(page, backend.origin, 'Refuser');
  const email = freshEmail();

  await signUpThroughForm(page, { firstName: 'Camille', email, password: PASSWORD });

  await expectHomeTab(page);
  assert.ok(storedMember(backend.dataDir, email), 'the account exists on the backend');

  // A reload drops what the page held in memory; reaching home again shows that both the session
  // and the analytics answer were kept.
  await page.reload();

  await expectHomeTab(page);
  assert.equal(await page.getByTestId('consent-refuse').count(), 0);
});

journey('signing up with an address already in use shows the backend\'s message above the fields', async (page, { backend }) => {
  const email = freshEmail();
  // The account is made through the API, so the address is taken while the browser itself remains
  // that of a newcomer.
  await registerThroughApi(backend.origin, email);
  await answerConsent(page, backend.origin, 'Refuser');

  await signUpThroughForm(page, { firstName: 'Dominique', email, password: PASSWORD });

  await page.getByTestId('auth-error').getByText('Un compte existe déjà avec cette adresse e-mail.').waitFor();
  await page.getByRole('button', { name: 'Créer mon compte' }).waitFor();
  await expectAccessible(page, 'the sign-up form with the backend\'s message');
  assert.equal(page.url(), `${backend.origin}/signup`);
});

journey('signing in from the keyboard with a wrong password shows the backend\'s message and keeps the fields, and the corrected password signs in', async (page, { backend }) => {
  const email = freshEmail();
  await registerThroughApi(backend.origin, email);
  await answerConsent(page, backend.origin, 'Refuser');
  // On the welcome screen this button opens the form; the button of the same name further down, on
  // the form, submits it.
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await waitForPath(page, '/signin');
  await typeInto(page.getByLabel('Adresse e-mail'), email);
  // Enter in the e-mail field moves on to the password. The next keys go to whatever has the
  // focus, without a click that would hide a missing move; the field's value is checked below.
  await page.keyboard.press('Enter');
  await page.keyboard.type('pas-le-bon-mot', { delay: 20 });

  await page.keyboard.press('Enter');

  await page.getByTestId('auth-error').getByText('E-mail ou mot de passe incorrect.').waitFor();
  assert.equal(await page.getByLabel('Adresse e-mail').inputValue(), email);
  assert.equal(await page.getByLabel('Mot de passe').inputValue(), 'pas-le-bon-mot');
  assert.equal(page.url(), `${backend.origin}/signin`);
  await expectAccessible(page, 'the sign-in form with the backend\'s message');

  // `typeInto` empties the field first, so the corrected password replaces the wrong one instead
  // of being added to it.
  await typeInto(page.getByLabel('Mot de passe'), PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await expectHomeTab(page);
});

journey('turning the privacy switch on starts recording, and hiding the page sends the batch to the backend', async (page, { backend }) => {
  await answerConsent(page, backend.origin, 'Refuser');
  const email = freshEmail();
  await signUpThroughForm(page, { firstName: 'Camille', email, password: PASSWORD });
  await expectHomeTab(page);
  const member = storedMember(backend.dataDir, email);
  assert.ok(member);
  // The refusal dates from before the account existed and reaches it separately. Waiting for
  // `false` here makes the later `true` attributable to the switch.
  await eventually(
    () => storedMember(backend.dataDir, email)?.analyticsConsent,
    (consent) => consent === false,
    'the answer given before signing up did not reach the account',
  );
  // A function, so that each call reads the store afresh: first to find it empty, then to wait for
  // the batch.
  const ofMember = () => storedEvents(backend.dataDir).filter((event) => event.memberId === member.id);

  const analyticsSwitch = page.getByTestId('analytics-switch');
  await page.getByTestId('nav-Profil').click();
  await page.getByRole('button', { name: 'Données et confidentialité' }).click();
  await waitForPath(page, '/profile/privacy');
  await analyticsSwitch.getByText('Désactivée').waitFor();
  await expectAccessible(page, 'the privacy screen');

  await analyticsSwitch.click();

  await analyticsSwitch.getByText('Activée', { exact: true }).waitFor();
  assert.deepEqual(ofMember(), [], 'nothing leaves before the page is hidden');
  // The new answer reaches the account straight away, unlike the events, which wait for the page
  // to be hidden.
  await eventually(
    () => storedMember(backend.dataDir, email)?.analyticsConsent,
    (consent) => consent === true,
    'the account was not told of the new answer',
  );

  await hidePage(page);

  // `session_end` closes the session, so its arrival is taken as the sign that the batch is in.
  const events: StoredEvent[] = await eventually(
    ofMember,
    (stored) => stored.some((event) => event.name === 'session_end'),
    'the batch did not reach /events',
  );
  // The screens visited before the switch was turned on leave no trace: the session starts with
  // the consent.
  assert.deepEqual(
    events.map((event) => event.name),
    ['session_start', 'session_end'],
    'only what was recorded after consent, in order',
  );
  assert.equal(new Set(events.map((event) => event.batchId)).size, 1, 'one batch');
  // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a
  // or b.
  assert.match(events[0].installId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(events[0].context.appVersion, '4.0.0');
  assert.equal(typeof events[1].props?.durationMs, 'number');
});
