import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { startBackend, type Backend } from './backend.js';
import { launchBrowser, openTab, type TabOptions } from './browser.js';

export interface World {
  backend: Backend;
  browser: Browser;
}

/**
 * One backend and one browser for the whole file; every journey gets a fresh context, so it starts
 * as a new installation. A journey fails on any request off the machine and on any console error.
 */
export interface JourneyOptions {
  /** Further Chromium flags for the file's browser. */
  browserArgs?: readonly string[];
}

type Journey = (name: string, body: (page: Page, world: World) => Promise<void>, tab?: TabOptions) => void;

export function journeys({ browserArgs = [] }: JourneyOptions = {}): Journey {
  let world: World | undefined;
  before(async () => {
    const backend = await startBackend();
    try {
      world = { backend, browser: await launchBrowser(browserArgs) };
    } catch (error) {
      await backend.stop();
      throw error;
    }
  });
  after(async () => {
    await world?.browser.close();
    await world?.backend.stop();
  });
  return (name, body, tabOptions) =>
    test(name, async () => {
      assert.ok(world, 'the backend and the browser did not start');
      const tab = await openTab(world.browser, tabOptions);
      let failure: unknown;
      let lastUrl = '';
      try {
        await body(tab.page, world);
      } catch (error) {
        failure = error;
        lastUrl = tab.page.url();
      } finally {
        await tab.close();
      }
      const problems = tab.problems();
      if (failure instanceof Error) {
        failure.message += `\n(page at ${lastUrl})${problems.map((problem) => `\n${problem}`).join('')}`;
      }
      if (failure !== undefined) throw failure;
      assert.deepEqual(problems, [], 'the page left the machine or reported errors');
    });
}
