import { chromium, type Browser, type Page } from 'playwright-core';

const CHROMIUM = '/usr/bin/chromium';

// Keep the browser from calling home on its own, so that every request seen comes from the app.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs`: further Chromium flags, such as a fake camera. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: [...FLAGS, ...extraArgs] });
}

export interface TabOptions {
  /** Browser permissions granted to the page's origin (`camera`); anything else asked is refused. */
  permissions?: string[];
  /** API paths whose server failures the journey stages itself (a routed 500): their console errors are expected. */
  stagedFailures?: string[];
  /** A touch screen, so that the journey can tap as on a phone. */
  touch?: boolean;
  /**
   * Lets the page register its service worker. Requests the worker answers never reach `page.route`,
   * so journeys that stage backend failures keep it off unless they test the worker itself.
   */
  serviceWorker?: boolean;
  /** The journey takes the network away from the backend's requests itself: their failures are expected. */
  stagedOffline?: boolean;
}

export interface Tab {
  page: Page;
  /** Requests that tried to leave the machine, policy violations, console errors and uncaught page errors, in order. */
  problems(): string[];
  close(): Promise<void>;
}

// Chromium logs every 4xx answer as a console error; the backend's refusals on the API are answers the
// app reads and shows, so they do not count as faults of the page.
const API_REFUSAL = /^Failed to load resource: the server responded with a status of 4\d\d\b/;
const SERVER_FAILURE = /^Failed to load resource: the server responded with a status of 5\d\d\b/;
const NO_NETWORK = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/;

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1';
}

/** A fresh browser context (empty storage) with one page that blocks and records every off-machine request. */
export async function openTab(browser: Browser, { permissions = [], stagedFailures = [], touch = false, serviceWorker = false, stagedOffline = false }: TabOptions = {}): Promise<Tab> {
  const context = await browser.newContext({
    permissions,
    viewport: { width: 412, height: 860 },
    hasTouch: touch,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  const problems: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const offMachine = !isLoopback(url);
    if (offMachine) problems.push(`request off the machine: ${route.request().method()} ${url.href}`);
    // A request the page gives up (an aborted fetch, a closing tab) is settled by the browser before
    // this handler's turn: there is nothing left to pass on, and nothing has gone wrong.
    await (offMachine ? route.abort('blockedbyclient') : route.continue()).catch(() => undefined);
  });
  // The browser also logs a refusal of the page's policy to the console, but only a listener in the page
  // sees every one (a refused style element, a refused wasm compile) with the directive that refused it.
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => problems.push(`content security policy: ${text}`));
  await context.addInitScript(`
    document.addEventListener('securitypolicyviolation', (event) => {
      window.reportPolicyViolation(event.violatedDirective + ' refused ' + (event.blockedURI || 'an inline piece') + ' (' + event.sourceFile + ':' + event.lineNumber + ')');
    });
  `);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    const source = message.location().url;
    if (API_REFUSAL.test(text) && source && isLoopback(new URL(source)) && new URL(source).pathname.startsWith('/api/')) {
      return;
    }
    if (stagedOffline && NO_NETWORK.test(text) && source && isLoopback(new URL(source)) && new URL(source).pathname.startsWith('/api/')) {
      return;
    }
    if (SERVER_FAILURE.test(text) && source && isLoopback(new URL(source)) && stagedFailures.includes(new URL(source).pathname)) {
      return;
    }
    problems.push(`console error: ${text}${source ? ` (${source})` : ''}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught error in the page: ${error.stack ?? error.message}`));
  return {
    page,
    problems: () => [...problems],
    close: () => context.close(),
  };
}

/** What the browser does when the member switches away from the tab; headless Chromium never hides a page by itself. */
export async function hidePage(page: Page): Promise<void> {
  // Given as text: the test runner's compiler adds helpers to functions that do not exist in the page.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}
