import type { Page, Request } from 'playwright-core';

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
  await page.route(/\.ttf$/, async (route) => {
    await loaded;
    await route.fallback();
  });
  try {
    // Not waiting for the load event: it waits for the fonts held here.
    await page.goto(url, { waitUntil: 'commit' });
    opened = true;
    await loaded;
  } finally {
    page.off('requestfinished', onFinished);
  }
}
