import type { Page } from 'playwright-core';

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

export interface SignUpForm {
  firstName: string;
  email: string;
  password: string;
}

/** From the welcome screen, opens the sign-up form and submits it. */
export async function signUpThroughForm(page: Page, form: SignUpForm): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await waitForPath(page, '/signup');
  await page.getByLabel('Prénom').fill(form.firstName);
  await page.getByLabel('Adresse e-mail').fill(form.email);
  await page.getByLabel('Mot de passe').fill(form.password);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
}

/**
 * Opens a member's screen by its address, as a bookmark would. The redirect moves a location opened while
 * the session still restores to the splash and then to the home tab; the app shows its first frame only
 * once its fonts are loaded, so holding the fonts until the account has loaded lets the address stand.
 */
export async function openMemberScreen(page: Page, url: string): Promise<void> {
  let accountLoaded = () => {};
  const loaded = new Promise<void>((resolve) => {
    accountLoaded = resolve;
  });
  const onResponse = (response: { url(): string }) => {
    if (new URL(response.url()).pathname === '/api/v4/me') accountLoaded();
  };
  page.on('response', onResponse);
  // Left in place: once the account is in, it lets every font through at once.
  await page.route(/\.ttf$/, async (route) => {
    await loaded;
    await route.fallback();
  });
  try {
    await page.goto(url);
    await loaded;
  } finally {
    page.off('response', onResponse);
  }
}
