// How long a held barcode takes to become its sheet in the browser, against its two unavoidable parts:
// the decode of a camera frame by the app's zxing reader and the /scan round trip. Over 10 reads of a
// fake camera filming a catalogue book: first frame → sheet title on screen, decode alone, round trip
// alone, the sheet's render (answer read → title in the document), and the ratio of the first to the sum
// of the others and one display frame (goal ≤ 1.2).
// Then the pile (scan-pile.ts) on this build's page.
// Needs the server build and the web export (as the journeys do). Usage, from e2e/: npm run bench:scan
// With SCAN_BENCH_BEFORE=<another export folder>, that build is read too, one read of each in turn, and
// both are printed against the same decode and round trip.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';

import { type Backend, startBackend } from '../support/backend.js';
import { launchBrowser } from '../support/browser.js';
import { freshEmail } from '../support/member.js';
import { FakeCamera, MemberApi, openScanTab, sheetTitle, signIn } from '../support/scan.js';
import { printPiles, runPiles } from './scan-pile.js';

const READS = 10;
const GOAL_RATIO = 1.2;
/** One frame of a 60 Hz display. */
const DISPLAY_FRAME_MS = 1000 / 60;
const TITLE = 'Germinal';
/** Past the 3 seconds after which the same code may open its sheet again. */
const REPEAT_PAUSE_MS = 3_300;

const require = createRequire(import.meta.url);

declare global {
  interface Window {
    scanBench: { firstFrameAt?: number; titleSeen?: boolean; titleInDocumentAt?: number; titleAt?: number };
  }
}

// In the page from its first script: when a camera video shows its first frame, and when the sheet's
// title has been painted: the frame after it entered the document is drawn once the animation-frame
// callbacks have run, so a task queued from one of them runs after that paint. Given as text: the
// runner's compiler adds helpers that do not exist in the page.
const PROBES = `
  window.scanBench = {};
  document.addEventListener('loadeddata', (event) => {
    if (event.target instanceof HTMLVideoElement && window.scanBench.firstFrameAt === undefined) window.scanBench.firstFrameAt = performance.now();
  }, true);
  new MutationObserver(() => {
    const bench = window.scanBench;
    if (bench.titleSeen || bench.firstFrameAt === undefined) return;
    const headings = document.querySelectorAll('[role="heading"]');
    for (const heading of headings) {
      if (heading.textContent !== ${JSON.stringify(TITLE)}) continue;
      bench.titleSeen = true;
      bench.titleInDocumentAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => { bench.titleAt = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Read {
  /** First camera frame → title painted. */
  total: number;
  /** The sheet's render: the /scan answer's last byte → its title in the document. */
  render: number;
}

/** One read: the scan tab opened afresh (so the camera starts again), frame to painted title, then back home. */
async function frameToTitle(page: Page): Promise<Read> {
  await page.evaluate('window.scanBench = {}');
  await openScanTab(page);
  // Polled slowly: the locator's own polling would run in the page while the sheet is being drawn.
  // A function: a text predicate is compiled in the page, which its security policy refuses.
  await page.waitForFunction(() => window.scanBench.titleAt !== undefined, undefined, { polling: 250, timeout: 10_000 });
  const read = await page.evaluate(() => {
    const bench = window.scanBench;
    const answers = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname.startsWith('/api/v4/scan/'));
    const answered = Math.max(...answers.map((entry) => (entry as PerformanceResourceTiming).responseEnd).filter((end) => end <= (bench.titleInDocumentAt ?? 0)));
    return { total: (bench.titleAt ?? NaN) - (bench.firstFrameAt ?? NaN), render: (bench.titleInDocumentAt ?? NaN) - answered };
  });
  await page.mouse.click(200, 60);
  await sheetTitle(page, TITLE).waitFor({ state: 'detached' });
  await page.getByTestId('nav-Accueil').click();
  return read;
}

/** Where the reader's own script is served to the page, from its origin: the page's policy takes scripts from there only. */
const PONYFILL_PATH = '/bench/barcode-detector-ponyfill.js';

/** The same camera frame through the same zxing build and wasm, loaded beside the app: grab and decode. */
async function decodeAlone(page: Page): Promise<{ times: number[]; version: string }> {
  const source = await readFile(require.resolve('barcode-detector/ponyfill').replace(/[/\\](cjs|es)[/\\]ponyfill\.js$/, '/iife/ponyfill.js'), 'utf8');
  await page.route(`**${PONYFILL_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: source }));
  await page.addScriptTag({ url: PONYFILL_PATH });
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

interface Build {
  label: string;
  backend: Backend;
  /** A browser of its own: two pages of one browser share its camera and its foreground. */
  browser?: Browser;
  page?: Page;
  reads: Read[];
}

/** This build's export: E2E_WEB_DIR's, as for the journeys, else app/dist. */
const ownWebDir = process.env.E2E_WEB_DIR;

/** A backend serving the export in `webDir`, or this build's when undefined. */
async function serve(label: string, webDir: string | undefined): Promise<Build> {
  const dir = webDir ?? ownWebDir;
  if (dir === undefined) delete process.env.E2E_WEB_DIR;
  else process.env.E2E_WEB_DIR = dir;
  return { label, backend: await startBackend(), reads: [] };
}

const before = process.env.SCAN_BENCH_BEFORE;
const builds = [...(before === undefined ? [] : [await serve(`before (${before})`, before)]), await serve('this build', undefined)];
const camera = new FakeCamera();
try {
  let isbn = '';
  let authorization = '';
  let member: MemberApi | undefined;
  for (const build of builds) {
    const email = freshEmail();
    const api = await MemberApi.register(build.backend.origin, email);
    member = api;
    isbn = await api.isbnOf(TITLE);
    authorization = api.authorization;
    build.browser = await launchBrowser(camera.browserArgs);
    const context = await build.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR', permissions: ['camera'] });
    await context.addInitScript(PROBES);
    build.page = await context.newPage();
    await camera.show(isbn);
    await signIn(build.page, build.backend.origin, email);
  }

  for (let read = 0; read < READS; read += 1) {
    for (const build of builds) build.reads.push(await frameToTitle(build.page!));
    // Counted from the last sheet's closing.
    await new Promise((resolve) => setTimeout(resolve, REPEAT_PAUSE_MS));
  }
  const last = builds[builds.length - 1];
  const piles = await runPiles(last.page!, last.backend, camera, member!);
  await camera.show(isbn);
  const decode = await decodeAlone(last.page!);
  const roundTrip = await roundTripAlone(last.page!, isbn, authorization);

  console.log(`scan bench: ${READS} reads of ${TITLE} (${isbn}), fake camera 480×640, zxing-wasm ${decode.version}`);
  const line = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(40)} median ${ms(median(times)).padStart(9)}  min ${ms(Math.min(...times)).padStart(9)}  max ${ms(Math.max(...times)).padStart(9)}`);
  for (const build of builds) {
    line(`first frame → sheet title, ${build.label}`, build.reads.map((read) => read.total));
    line(`  of which the sheet's render, ${build.label}`, build.reads.map((read) => read.render));
  }
  line('decode alone (grab + zxing)', decode.times);
  line('/scan round trip alone', roundTrip);
  const render = median(last.reads.map((read) => read.render));
  const unavoidable = median(decode.times) + median(roundTrip);
  // The title is painted at the display's next frame at the soonest; the sheet's render is this build's.
  const floor = unavoidable + render + DISPLAY_FRAME_MS;
  for (const build of builds) {
    const total = median(build.reads.map((read) => read.total));
    console.log(`  ratio frame→title / (decode + round trip), ${build.label} = ${(total / unavoidable).toFixed(2)}`);
    const ratio = total / floor;
    const verdict = build === last ? ` (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}` : '';
    console.log(`  ratio frame→title / (decode + round trip + render ${ms(render)} + one frame ${ms(DISPLAY_FRAME_MS)}), ${build.label} = ${ratio.toFixed(2)}${verdict}`);
  }
  printPiles(piles, median(decode.times), median);
} finally {
  for (const build of builds) {
    await build.browser?.close();
    await build.backend.stop();
  }
}
