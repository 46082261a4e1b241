// How long a held barcode takes to become its sheet in the browser, against its two unavoidable parts:
// the decode of a camera frame by the app's zxing reader and the /scan round trip. Over 10 reads of a
// fake camera filming a catalogue book: first frame → sheet title on screen, decode alone, round trip
// alone, and the ratio of the first to the sum of the others (goal ≤ 1.5).
// Needs the server build and the web export (as the journeys do). Usage, from e2e/: npm run bench:scan
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { startBackend } from '../support/backend.js';
import { launchBrowser } from '../support/browser.js';
import { freshEmail } from '../support/member.js';
import { FakeCamera, MemberApi, openScanTab, sheetTitle, signIn } from '../support/scan.js';

const READS = 10;
const GOAL_RATIO = 1.5;
const TITLE = 'Germinal';
/** Past the 3 seconds after which the same code may open its sheet again. */
const REPEAT_PAUSE_MS = 3_300;

const require = createRequire(import.meta.url);

declare global {
  interface Window {
    scanBench: { firstFrameAt?: number; titleAt?: number };
  }
}

// In the page from its first script: when a camera video shows its first frame, and when the sheet's
// title first appears. Given as text: the runner's compiler adds helpers that do not exist in the page.
const PROBES = `
  window.scanBench = {};
  document.addEventListener('loadeddata', (event) => {
    if (event.target instanceof HTMLVideoElement && window.scanBench.firstFrameAt === undefined) window.scanBench.firstFrameAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.scanBench.titleAt !== undefined || window.scanBench.firstFrameAt === undefined) return;
    const headings = document.querySelectorAll('[role="heading"]');
    for (const heading of headings) if (heading.textContent === ${JSON.stringify(TITLE)}) window.scanBench.titleAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Frame to title, once per read: the tab is left between reads, so each read opens the camera afresh. */
async function frameToTitle(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let read = 0; read < READS; read += 1) {
    await page.evaluate('window.scanBench = {}');
    await openScanTab(page);
    await sheetTitle(page, TITLE).waitFor();
    await page.waitForFunction('window.scanBench.titleAt !== undefined');
    times.push(Number(await page.evaluate('window.scanBench.titleAt - window.scanBench.firstFrameAt')));
    await page.mouse.click(200, 60);
    await sheetTitle(page, TITLE).waitFor({ state: 'detached' });
    await page.getByTestId('nav-Accueil').click();
    await page.waitForTimeout(REPEAT_PAUSE_MS);
  }
  return times;
}

/** The same camera frame through the same zxing build and wasm, loaded beside the app: grab and decode. */
async function decodeAlone(page: Page): Promise<{ times: number[]; version: string }> {
  await page.addScriptTag({ content: await readFile(require.resolve('barcode-detector/ponyfill').replace(/[/\\](cjs|es)[/\\]ponyfill\.js$/, '/iife/ponyfill.js'), 'utf8') });
  return (await page.evaluate(`(async () => {
    const api = window.BarcodeDetectionAPI;
    await api.prepareZXingModule({ overrides: { locateFile: (path, prefix) => path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path }, fireImmediately: true });
    const detector = new api.BarcodeDetector({ formats: ['ean_13'] });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
    await video.play();
    while (video.readyState < video.HAVE_ENOUGH_DATA) await new Promise((resolve) => setTimeout(resolve, 20));
    const decode = async () => {
      const bitmap = await createImageBitmap(video);
      const found = await detector.detect(bitmap);
      bitmap.close();
      if (found.length !== 1) throw new Error('the frame did not decode');
    };
    await decode();
    const times = [];
    for (let i = 0; i < ${READS}; i += 1) {
      const start = performance.now();
      await decode();
      times.push(performance.now() - start);
    }
    video.srcObject.getTracks().forEach((track) => track.stop());
    return { times, version: api.ZXING_WASM_VERSION };
  })()`)) as { times: number[]; version: string };
}

/** GET /scan/{isbn} with its JSON read, from the page, as the sheet sends it. */
async function roundTripAlone(page: Page, isbn: string, authorization: string): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${READS + 1}; i += 1) {
      const start = performance.now();
      const answer = await fetch('/api/v4/scan/${isbn}', { headers: { authorization: ${JSON.stringify(authorization)} } });
      await answer.json();
      if (i > 0) times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
}

const backend = await startBackend();
const camera = new FakeCamera();
const browser = await launchBrowser(camera.browserArgs);
try {
  const email = freshEmail();
  const api = await MemberApi.register(backend.origin, email);
  const isbn = await api.isbnOf(TITLE);
  await camera.show(isbn);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', permissions: ['camera'] });
  await context.addInitScript(PROBES);
  const page = await context.newPage();
  await signIn(page, backend.origin, email);

  const toTitle = await frameToTitle(page);
  const decode = await decodeAlone(page);
  const roundTrip = await roundTripAlone(page, isbn, api.authorization);

  console.log(`scan bench: ${READS} reads of ${TITLE} (${isbn}), fake camera 480×640, zxing-wasm ${decode.version}`);
  for (const [label, times] of [
    ['first frame → sheet title', toTitle],
    ['decode alone (grab + zxing)', decode.times],
    ['/scan round trip alone', roundTrip],
  ] as const) {
    console.log(`  ${label.padEnd(30)} median ${ms(median(times)).padStart(9)}  min ${ms(Math.min(...times)).padStart(9)}  max ${ms(Math.max(...times)).padStart(9)}`);
  }
  const ratio = median(toTitle) / (median(decode.times) + median(roundTrip));
  console.log(`  ratio frame→title / (decode + round trip) = ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await backend.stop();
}
