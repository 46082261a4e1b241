/*
 * Drives the built app in a real browser to check its outer frame: where unknown addresses lead,
 * what the tab bar exposes, and how a switch and refused form fields are announced. The signed-in
 * journeys start from signedUpOnHome, which leaves a new member on the home tab, and move on by
 * address, click or key. Waits come before the counts and attribute reads, because those look at
 * the page once and do not retry.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { journeys } from '../support/journey.js';
import { answerConsent, freshEmail, openSignedInAddress, PASSWORD, signUpThroughForm, waitForPath } from '../support/member.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

/**
 * Consent is answered first, since the app asks it before anything else. The scan button is
 * awaited on top of the path because the address can change before the tab is drawn.
 */
async function signedUpOnHome(page: Page, origin: string): Promise<void> {
  await answerConsent(page, origin, 'Refuser');
  await signUpThroughForm(page, { firstName: 'Camille', email: freshEmail(), password: PASSWORD });
  await waitForPath(page, '/home');
  await page.getByTestId('scan-button').waitFor();
}

/** The text of the elements that describe `field` (aria-describedby). */
async function description(field: Locator): Promise<string> {
  // The attribute holds ids separated by spaces. When it is missing, the empty string splits into
  // one empty id, which the filter drops, so the result is an empty string.
  const ids = (await field.getAttribute('aria-describedby')) ?? '';
  const page = field.page();
  // The quoted attribute selector accepts ids with characters that `#id` would need escaped. Texts
  // come back in the order of the ids.
  const texts = await Promise.all(ids.split(/\s+/).filter(Boolean).map((id) => page.locator(`[id="${id}"]`).innerText()));
  return texts.join(' ');
}

journey('an unknown address asks the analytics question first, and signed out leads to the welcome screen', async (page, { backend }) => {
  await page.goto(`${backend.origin}/rayon/inconnu`);
  await waitForPath(page, '/consent');
  assert.equal(await page.getByText('Unmatched Route').count(), 0);

  await page.getByTestId('consent-refuse').click();

  await waitForPath(page, '/welcome');
});

journey('signed in, an unknown address shows the French not-found screen, the built app has no sitemap, and the button leads home', async (page, { backend }) => {
  await signedUpOnHome(page, backend.origin);
  const notFound = page.getByText('Page introuvable');

  for (const address of ['/rayon/inconnu', '/_sitemap']) {
    await openSignedInAddress(page, `${backend.origin}${address}`);
    await notFound.waitFor();
    await page.getByText('Cette adresse ne mène à aucun écran de Velmora.').waitFor();
    assert.equal(await page.getByText('Sitemap').count(), 0, `${address} shows no sitemap`);
  }
  await expectAccessible(page, 'the not-found screen');

  await page.getByRole('button', { name: "Retour à l'accueil" }).click();

  await waitForPath(page, '/home');
  assert.equal(await page.getByRole('tab', { name: 'Accueil', selected: true }).count(), 1);
});

journey('the tab bar is a list of five tabs, the shown one selected', async (page, { backend }) => {
  await signedUpOnHome(page, backend.origin);
  const bar = page.getByRole('tablist');

  // One comparison covers the names, their number and their order, since evaluateAll returns the
  // tabs in document order.
  assert.deepEqual(await bar.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label'))), [
    'Accueil',
    'Locaux',
    'Scan',
    'Location',
    'Profil',
  ]);
  await bar.getByRole('tab', { name: 'Profil' }).click();

  await waitForPath(page, '/profile');
  assert.equal(await bar.getByRole('tab', { name: 'Profil', selected: true }).count(), 1);
  // The count before this shows that Profil is selected; this one shows that no other tab is.
  assert.equal(await bar.getByRole('tab', { selected: true }).count(), 1);
  await expectAccessible(page, 'the profile tab');
});

journey('the privacy switch is one named stop that Space and Enter toggle', async (page, { backend }) => {
  await signedUpOnHome(page, backend.origin);
  const row = page.getByRole('switch', { name: "Mesure d'usage anonyme" });
  await openSignedInAddress(page, `${backend.origin}/profile/privacy`);
  await row.waitFor();
  assert.equal(await page.getByRole('switch').count(), 1);
  assert.equal(await page.getByRole('checkbox').count(), 0);
  assert.equal(await row.getAttribute('aria-checked'), 'false');

  await row.focus();
  await page.keyboard.press('Space');
  // Exact matching matters: by default the match is a case-insensitive substring, so "Activée"
  // would also be found inside "Désactivée" and the wait would end before the switch had changed.
  await row.getByText('Activée', { exact: true }).waitFor();
  assert.equal(await row.getAttribute('aria-checked'), 'true');

  // Enter goes to whatever has the focus, so this step also needs the row to keep it after Space.
  await page.keyboard.press('Enter');
  await row.getByText('Désactivée', { exact: true }).waitFor();
  assert.equal(await row.getAttribute('aria-checked'), 'false');
  await expectAccessible(page, 'the privacy screen');
});

journey('a refused field is marked invalid and described by its message; the backend\'s refusal is an alert', async (page, { backend }) => {
  await answerConsent(page, backend.origin, 'Refuser');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await waitForPath(page, '/signin');
  const email = page.getByLabel('Adresse e-mail');
  assert.equal(await email.getAttribute('aria-invalid'), 'false');

  await typeInto(email, 'marie@example');
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await page.getByText('Adresse e-mail invalide.').waitFor();
  assert.equal(await email.getAttribute('aria-invalid'), 'true');
  assert.equal(await description(email), 'Adresse e-mail invalide.');
  await expectAccessible(page, 'the sign-in form with refused fields');

  // The address is now well formed, so the form lets it through and the refusal comes from the
  // backend. It concerns the pair, not the address, hence the field is valid again below.
  await typeInto(email, freshEmail());
  await typeInto(page.getByLabel('Mot de passe'), 'pas-le-bon-mot');
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await page.getByRole('alert').getByText('E-mail ou mot de passe incorrect.').waitFor();
  assert.equal(await email.getAttribute('aria-invalid'), 'false');
});
