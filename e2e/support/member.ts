import type { Locator, Page, Request } from 'playwright-core';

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
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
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
  await page.getByLabel('Prénom').fill(form.firstName);
  await page.getByLabel('Adresse e-mail').fill(form.email);
  await page.getByLabel('Mot de passe').fill(form.password);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
}

/**
 * Opens a member's screen by its address, as a bookmark would, and waits until `shown` is visible.
 * The redirect moves a location opened while the session still restores to the splash and then to the
 * home tab. The app shows its first frame only once its fonts are loaded, so the fonts are held until the
 * account has arrived; when the page still handles its fonts first and lands on the home tab, the address
 * is opened again.
 */
export async function openMemberScreen(page: Page, url: string, shown: Locator): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await openSignedInAddress(page, url);
    const outcome = await Promise.race([
      shown.waitFor().then(
        () => 'shown' as const,
        () => 'timeout' as const,
      ),
      page.waitForURL((current) => current.pathname === '/home').then(
        () => 'home' as const,
        () => 'timeout' as const,
      ),
    ]);
    if (outcome === 'shown') return;
    if (outcome === 'timeout' || attempt === 3) {
      throw new Error(`${url} did not show its screen (${outcome} after ${attempt} attempts)`);
    }
  }
}

/**
 * Opens `url` as a bookmark would, signed in, and lets the app draw only once the account is in: the
 * fonts, which the first frame waits for, are held until /me has answered, so the guard sees a session
 * that is signed in and keeps the address instead of passing through the splash to the home tab.
 */
export async function openSignedInAddress(page: Page, url: string): Promise<void> {
  let accountLoaded = () => {};
  const loaded = new Promise<void>((resolve) => {
    accountLoaded = resolve;
  });
  // The page being left may still finish an account call of its own: only the new page's counts.
  let opened = false;
  const onFinished = (request: Request) => {
    if (opened && new URL(request.url()).pathname === '/api/v4/me') accountLoaded();
  };
  page.on('requestfinished', onFinished);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // Left in place after the account is in: it then lets every font through at once.
  await page.route(/\.ttf$/, async (route) => {
    await loaded;
    await route.fallback();
  });
  try {
    // Not waiting for the load event: the preloaded fonts held here delay it.
    await page.goto(url, { waitUntil: 'commit' });
    opened = true;
    await loaded;
  } finally {
    page.off('requestfinished', onFinished);
  }
}
