/*
 * Measures the drawn app and walks it by keyboard in a real browser. Most journeys prepare a
 * member with books and a reserved unit through the API, sign in, and then read boxes or addresses
 * from the page. Boxes are in window coordinates, so an element can be compared directly with the
 * app column. The list helpers take the page as it stands, which is why a wait for a known element
 * comes before each measurement of a group.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from '../support/axe.js';
import { addBooks, catalogueIsbns } from '../support/collection.js';
import { journeys } from '../support/journey.js';
import { memberThroughApi, reserveUnit, signIn, waitForSnack, type ApiMember } from '../support/market.js';
import { openMemberScreen, waitForPath } from '../support/member.js';
import { typeInto } from '../support/typing.js';

const journey = journeys();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An element that is not visible has no box and gives null; the assertion turns that into a
 * readable failure and narrows the type to Box.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is not drawn');
  return box;
}

/** The boxes of every visible element `locator` matches. */
async function visibleBoxes(locator: Locator): Promise<Box[]> {
  // `all()` does not wait: it returns what matches now, possibly nothing, and a loop over an empty
  // list would check nothing. Callers therefore wait for an element first and check how many boxes
  // they got.
  const boxes: Box[] = [];
  for (const element of await locator.all()) {
    if (await element.isVisible()) boxes.push(await boxOf(element));
  }
  return boxes;
}

function assertInside(inner: Box, outer: Box, what: string): void {
  // Only the left and right edges are compared, with half a pixel of tolerance for fractional
  // layout. For a column from 380 to 900, an element ending at 900.4 fits and one ending at 900.6
  // does not.
  const fits = inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;
  assert.ok(fits, `${what} (${inner.x}–${inner.x + inner.width}) leaves the column (${outer.x}–${outer.x + outer.width})`);
}

const column = (page: Page) => boxOf(page.getByTestId('app-column'));
/**
 * The prefix also matches the test id `cover-image`, which is excluded so that it is not counted
 * as a cover of its own.
 */
const covers = (page: Page) => page.locator('[data-testid^="cover-"]:not([data-testid="cover-image"])');

async function memberWithBooks(origin: string, dataDir: string): Promise<ApiMember> {
  const member = await memberThroughApi(origin, 'Camille');
  // Eight books make two rows of four, so a fifth cover exists to show where the first row ends.
  await addBooks(member, catalogueIsbns(dataDir).slice(0, 8));
  await reserveUnit(member);
  return member;
}

/** Covers of the home grid: four a row, none wider than `maxWidth`, all inside the column. */
async function checkHomeGrid(page: Page, maxWidth: number): Promise<void> {
  // `nth` counts from zero, so this waits for the fifth cover. With four or fewer drawn, the count
  // of the first row would prove nothing.
  await covers(page).nth(4).waitFor();
  const boxes = await visibleBoxes(covers(page));
  const area = await column(page);
  // A cover belongs to the first row when its top is within one pixel of the first cover's top.
  const firstRow = boxes.filter((box) => Math.abs(box.y - boxes[0].y) < 1);
  assert.equal(firstRow.length, 4, 'four covers a row');
  for (const box of boxes) {
    assert.ok(box.width <= maxWidth, `a cover is ${box.width} px wide`);
    assertInside(box, area, 'a cover');
  }
}

for (const [width, height] of [
  [1280, 800],
  [1920, 1080],
]) {
  journey(`at ${width}×${height} the app stands in a centred column: covers, book buttons, tab bar, dialog, snack and sheet keep to it`, async (page, { backend }) => {
    await page.setViewportSize({ width, height });
    const member = await memberWithBooks(backend.origin, backend.dataDir);
    await signIn(page, member);
    await waitForPath(page, '/home');

    const area = await column(page);
    assert.ok(area.width >= 480 && area.width <= 600, `the column is ${area.width} px wide`);
    // At a width of 1280 the column's middle must lie between 639 and 641; a column 520 px wide
    // would have to start at about 380.
    assert.ok(Math.abs(area.x + area.width / 2 - width / 2) <= 1, 'the column is centred');
    // A quarter of the widest column allowed above is 150 px, so 160 is a ceiling that four equal
    // covers stay under.
    await checkHomeGrid(page, 160);
    assertInside(await boxOf(page.getByRole('navigation')), area, 'the tab bar');
    await expectAccessible(page, `the home tab at ${width}×${height}`);

    await covers(page).first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/book/'));
    const book = page.getByTestId('book-screen');
    await book.getByRole('button', { name: "Modifier l'emplacement" }).waitFor();
    // The search is limited to the book screen, so buttons of other screens still mounted are not
    // measured.
    const buttons = await visibleBoxes(book.getByRole('button'));
    assert.ok(buttons.length >= 4, `${buttons.length} buttons`);
    for (const button of buttons) {
      assert.ok(button.width <= 600, `a button of the book screen is ${button.width} px wide`);
      assertInside(button, area, 'a button of the book screen');
    }

    await book.getByRole('button', { name: "Modifier l'emplacement" }).click();
    await page.getByTestId('prompt-field').waitFor();
    for (const name of ['Annuler', 'Enregistrer']) assertInside(await boxOf(page.getByRole('button', { name })), area, `the dialog's ${name}`);
    await typeInto(page.getByTestId('prompt-field'), 'Bureau');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await waitForSnack(page, 'Emplacement modifié.');
    assertInside(await boxOf(page.getByText('Emplacement modifié.')), area, 'the snack');

    await book.getByRole('button', { name: 'Déplacer vers un local' }).click();
    const sheet = page.getByTestId('place-picker');
    await sheet.waitFor();
    assertInside(await boxOf(sheet), area, 'the sheet');
  });
}

journey('at 412×915 the app fills the window as before, four covers a row', async (page, { backend }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const member = await memberWithBooks(backend.origin, backend.dataDir);
  await signIn(page, member);
  await waitForPath(page, '/home');

  assert.deepEqual(await column(page), { x: 0, y: 0, width: 412, height: 915 });
  // Four covers share 412 px, so each may take at most 103 px, gaps included.
  await checkHomeGrid(page, 412 / 4);
  assert.equal((await boxOf(page.getByRole('navigation'))).width, 412);
});

journey('a reload keeps the screen shown: the wallet, the history and a book show again after the splash', async (page, { backend }) => {
  const member = await memberWithBooks(backend.origin, backend.dataDir);
  await signIn(page, member);
  await waitForPath(page, '/home');
  await covers(page).first().click();
  await page.getByTestId('book-screen').waitFor();
  // The book's address is known only after the click, so it is read once its screen is shown.
  const bookPath = new URL(page.url()).pathname;

  const screens: [string, Locator][] = [
    ['/profile/wallet', page.getByText('Historique du porte-monnaie')],
    ['/history', page.getByText('Historique', { exact: true })],
    [bookPath, page.getByTestId('book-screen')],
  ];
  for (const [path, shown] of screens) {
    await openMemberScreen(page, `${backend.origin}${path}`, shown);
    const visited: string[] = [];
    const onNavigated = () => visited.push(new URL(page.url()).pathname);
    // The listener is attached after the screen has opened, so only the reload is recorded. The
    // event also fires for address changes made by the app without loading a page, so a short
    // detour by /home is caught even when the final path is right.
    page.on('framenavigated', onNavigated);
    await page.reload();
    await shown.waitFor();
    page.off('framenavigated', onNavigated);
    assert.equal(new URL(page.url()).pathname, path);
    assert.ok(!visited.includes('/home'), `the reload of ${path} passed by the home tab: ${visited.join(' → ')}`);
  }
});

journey('Tab walks the controls in reading order with a green ring; Enter and Space activate them', async (page, { backend }) => {
  const member = await memberThroughApi(backend.origin, 'Camille');
  await signIn(page, member);
  await page.getByTestId('nav-Profil').click();
  await waitForPath(page, '/profile');
  await page.getByTestId('wallet-card').waitFor();

  // A whole round from the top of the page: what comes after the tab bar is the page again.
  const stops: { label: string; y: number; outline: string }[] = [];
  await page.evaluate('document.activeElement && document.activeElement.blur()');
  // The walk ends at the first control met twice. Sixty presses is only a ceiling that keeps a
  // focus order without a repeat from looping forever.
  for (let i = 0; i < 60; i += 1) {
    await page.keyboard.press('Tab');
    // The script is text, so its backslashes are doubled to survive the template literal. It marks
    // each focused element in its dataset, which lets a later call recognise it. The label drops
    // private-use characters and keeps the first line. The position adds back what the ancestors
    // have scrolled: a box at 300 in a container scrolled by 200 counts as 500, its place before
    // scrolling.
    const stop = (await page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      // The page scrolls as the focus moves down it: the place in the page, not in the window, is the order.
      let top = box.y + window.scrollY;
      for (let parent = el.parentElement; parent; parent = parent.parentElement) top += parent.scrollTop;
      const style = getComputedStyle(el);
      const again = el.dataset.tabStop === 'seen';
      el.dataset.tabStop = 'seen';
      return {
        again,
        label: el.getAttribute('aria-label') || el.innerText.replace(/[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]/gu, '').trim().split('\\n')[0],
        y: top,
        outline: style.outlineStyle + ' ' + style.outlineColor,
        hidden: !!el.closest('[aria-hidden="true"]') || box.width === 0,
      };
    })()`)) as { again: boolean; label: string; y: number; outline: string; hidden: boolean } | null;
    // The focus is on the body or nowhere, which is not a stop; the next press goes on from there.
    if (stop === null) continue;
    if (stop.again) break;
    // A tab kept mounted behind the one shown, or a pager's other page, is no stop.
    assert.equal(stop.hidden, false, `Tab reached a hidden control: ${stop.label}`);
    stops.push(stop);
  }
  const labels = stops.map((stop) => stop.label);
  // The screen's controls top to bottom, then the tab bar left to right.
  const bar = ['Accueil', 'Locaux', 'Scan', 'Location', 'Profil'];
  assert.deepEqual(labels.slice(-bar.length), bar, labels.join(', '));
  const ys = stops.slice(0, -bar.length).map((stop) => stop.y);
  assert.ok(labels.includes('Mes informations'), labels.join(', '));
  // The sort works on a copy, because sorting `ys` in place would compare the array with itself.
  // Equal heights pass, so two controls on one line are accepted in either order.
  assert.deepEqual(ys, [...ys].sort((a, b) => a - b), `stops out of reading order: ${labels.join(', ')}`);
  for (const stop of stops) assert.equal(stop.outline, 'solid rgb(10, 52, 37)', `the ring on ${stop.label}`);

  await page.getByRole('tab', { name: 'Accueil' }).focus();
  await page.keyboard.press('Space');
  await waitForPath(page, '/home');
  await page.getByRole('tab', { name: 'Profil' }).focus();
  await page.keyboard.press('Enter');
  await waitForPath(page, '/profile');
  await page.getByRole('button', { name: 'Mes informations' }).focus();
  await page.keyboard.press('Enter');
  await waitForPath(page, '/profile/info');
});
