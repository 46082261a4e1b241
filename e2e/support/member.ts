import type { Locator, Page } from 'playwright-core';
import { typeInto } from './typing.js';

let counter = 0;

/** An address no other journey of this run uses. */
export function freshEmail(): string {
  counter += 1;
  return `membre-${process.pid}-${Date.now()}-${counter}@example.fr`;
}

export const PASSWORD = 'marque-page-42';

/** Creates an account straight through the backend, for journeys that need one to exist already. */
export async function registerThroughApi(origin: string, email: string, firstName = 'Camille'): Promise<void> {
  const answer = await fetch(`${origin}/api/v4/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, firstName, password: PASSWORD }),
  });
  if (answer.status !== 201) throw new Error(`registration answered ${answer.status}: ${await answer.text()}`);
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** Opens the app as a new installation would and answers the analytics question. */
export async function answerConsent(page: Page, origin: string, answer: 'Refuser' | 'Accepter'): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByTestId(answer === 'Refuser' ? 'consent-refuse' : 'consent-accept').click();
  await waitForPath(page, '/welcome');
}

/** From the welcome screen, signs in through the form and waits for the home tab. */
export async function signInFromWelcome(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await waitForPath(page, '/signin');
  await typeInto(page.getByLabel('Adresse e-mail'), email);
  await typeInto(page.getByLabel('Mot de passe'), PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await waitForPath(page, '/home');
}

/** From a new installation, answers the analytics question, then signs in through the form. */
export async function signInThroughForm(
  page: Page,
  origin: string,
  email: string,
  consent: 'Refuser' | 'Accepter' = 'Refuser',
): Promise<void> {
  await answerConsent(page, origin, consent);
  await signInFromWelcome(page, email);
}

export interface SignUpForm {
  firstName: string;
  email: string;
  password: string;
}

/** From the welcome screen, opens the sign-up form and submits it. */
export async function signUpThroughForm(page: Page, form: SignUpForm): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await waitForPath(page, '/signup');
  await typeInto(page.getByLabel('Prénom'), form.firstName);
  await typeInto(page.getByLabel('Adresse e-mail'), form.email);
  await typeInto(page.getByLabel('Mot de passe'), form.password);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
}

/** Opens a member's screen by its address, as a bookmark would, and waits until `shown` is visible. */
export async function openMemberScreen(page: Page, url: string, shown: Locator): Promise<void> {
  await openSignedInAddress(page, url);
  await shown.waitFor();
}

/**
 * Opens `url` as a bookmark would, signed in: the page loads again, shows the splash while the session
 * is restored, then the address asked for.
 */
export async function openSignedInAddress(page: Page, url: string): Promise<void> {
  await page.goto(url);
}
