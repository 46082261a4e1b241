/*
 * Checks that the unread count on the bell, the dots in its panel and the notifications themselves
 * stay in step. Two rentals made through the API give the lender two unread entries; opening one
 * lowers the count to 1, and marking all read removes the badge while the entries stay listed.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../support/axe.js';
import { journeys } from '../support/journey.js';
import { listCopy, marketItemId, memberThroughApi, rentThroughApi, signIn } from '../support/market.js';
import { waitForPath } from '../support/member.js';

const journey = journeys();

journey('a rented book shows on the bell; opening it from the panel leads to the book, and marking all read empties the badge', async (page, { backend }) => {
  const lender = await memberThroughApi(backend.origin, 'Camille');
  const borrower = await memberThroughApi(backend.origin, 'Dominique');
  // Both rentals are done before the lender signs in, so the count is expected to be 2 without any
  // live update.
  for (const title of ['Germinal', 'Nana']) {
    await listCopy(lender, title);
    await rentThroughApi(borrower, await marketItemId(borrower, title));
  }
  await signIn(page, lender);

  const bell = page.getByTestId('bell');
  await page.getByRole('button', { name: 'Notifications, 2 non lues' }).waitFor();
  assert.equal(await page.getByTestId('bell-badge').innerText(), '2');

  await bell.click();
  const panel = page.getByTestId('notifications-panel');
  await panel.getByText('« Nana » vient d\'être loué pour 3 semaines.').waitFor();
  assert.equal(await panel.getByTestId('unread-dot').count(), 2);
  assert.equal(await panel.getByRole('img', { name: 'Non lue' }).count(), 2);
  await expectAccessible(page, 'the notifications panel');

  await panel.getByText('« Nana » vient d\'être loué pour 3 semaines.').click();

  await page.waitForURL((url) => url.pathname.startsWith('/book/'));
  await page.getByRole('heading', { name: 'Nana' }).waitFor();
  assert.equal(await panel.count(), 0, 'the panel closed before the book opened');
  await expectAccessible(page, 'the book opened from the notification');
  await page.getByRole('button', { name: 'Retour' }).click();
  await waitForPath(page, '/home');
  // Opening the notification for 'Nana' marked that one as read, so 2 becomes 1. The label keeps
  // its plural form for a single entry.
  await page.getByRole('button', { name: 'Notifications, 1 non lues' }).waitFor();

  await bell.click();
  await panel.getByTestId('mark-all-read').click();
  // Names match by substring unless exact is set, so without it 'Notifications, 1 non lues' would
  // pass too and the wait would end before the count is gone.
  await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();
  await panel.getByText('« Germinal » vient d\'être loué pour 3 semaines.').waitFor();
  assert.equal(await panel.getByTestId('mark-all-read').count(), 0);
  assert.equal(await panel.getByTestId('unread-dot').count(), 0);
  await panel.getByRole('button', { name: 'Fermer' }).click();
  assert.equal(await page.getByTestId('bell-badge').count(), 0);
  await expectAccessible(page, 'the home tab with every notification read');
});
