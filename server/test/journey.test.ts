// One member's whole journey over HTTP, every answer read by the app's own decoders: a key the
// server names differently from the app decodes to a default and fails an assertion here.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import {
  Account,
  AppNotification,
  BookInfo,
  CollectionSummary,
  FreeLocal,
  GuestLocal,
  Inspiration,
  itemsOf,
  Loan,
  LocalModel,
  MarketItem,
  Me,
  MyBook,
  MyLocal,
  Purchase,
  ScanResult,
  totalOf,
  Wallet,
} from '../../app/src/domain/models.js';
import { PICTURES, pictureForm, register, startServer, type ApiOptions, type Json, type Member } from './helpers.js';

/**
 * One server carries the whole test, and the top-level await has it running before the test is
 * registered. State builds up across the steps and is not reset between them, so counts and lists
 * asserted late depend on what earlier steps created.
 */
const server = await startServer();
after(() => server.close());

/**
 * 86,400,000 ms. Loan periods are compared as exact multiples of this value, so 21 days is
 * 1,814,400,000 ms whatever the calendar or clock changes do.
 */
const DAY_MS = 24 * 3600 * 1000;

/** A call the app makes: it must succeed, and its body is handed to the decoders. */
async function call(member: Member, method: string, path: string, options: ApiOptions = {}): Promise<Json> {
  // The options are spread last, so a token given in them would replace the member's own.
  const answer = await server.api(method, path, { token: member.accessToken, ...options });
  // Any 2xx passes, since callers care about the body. Steps that need an exact status, or expect
  // a refusal such as 401, go through server.api directly. The message names the method, path and
  // body because dozens of calls share this one assertion.
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}
const get = (member: Member, path: string) => call(member, 'GET', path);
/**
 * The decoders are handed over as bare functions, such as `Loan.fromJson`, so `this` is lost when
 * map calls them; one that relied on `this` would break here.
 */
const list = async <T>(member: Member, path: string, decode: (json: unknown) => T) =>
  itemsOf(await get(member, path)).map(decode);

// The steps run strictly in sequence and reuse each other's ids: the copy kept at home is later
// listed, rented and sold, while the copy in the unit is moved, listed, withdrawn and deleted.
// Inserting or reordering a step can change totals, unread counts and wallet figures asserted
// further down.
test('a member’s journey: account, collection, unit, guest, listing, rental, purchase, notifications', async () => {
  const alice = await register(server, { firstName: 'Alice' });
  const bruno = await register(server, { firstName: 'Bruno' });

  // Account
  let me = Me.fromJson(await get(alice, '/me'));
  // Consent is undefined until the member has answered, which is distinct from a refusal. The zero
  // shows that registering leaves no unread notification.
  assert.deepEqual([me.account.email, me.account.firstName, me.account.analyticsConsent, me.unreadNotifications], [alice.email, 'Alice', undefined, 0]);
  // The name goes out with a trailing space, yet every later assertion expects 'Alice', so the
  // space has to be trimmed on the way.
  await call(alice, 'PATCH', '/me', { body: { firstName: 'Alice ' } });
  // Sent apart from the name: a partial update must leave the other fields alone, and the first
  // name is checked again after the token renewal.
  await call(alice, 'PATCH', '/me', { body: { analyticsConsent: true } });
  await call(alice, 'POST', '/me/avatar', { form: pictureForm(PICTURES.png, 'moi.png', 'image/png') });
  me = Me.fromJson(await get(alice, '/me'));
  assert.equal(me.account.analyticsConsent, true);
  assert.match(me.account.avatarUrl ?? '', /^\/files\/.+\.png$/);
  // The picture is requested without passing a token, by the very path the account reports. The
  // empty fallback only satisfies the type, as the match above has already ruled out a missing
  // address.
  assert.equal((await server.raw('GET', me.account.avatarUrl ?? '')).status, 200);

  // Searching and scanning
  const found = await list(alice, '/books/search?q=MISERABLES', BookInfo.fromJson);
  // The query has capitals and no accent, so a hit proves that search ignores both. Picking by
  // title keeps the step independent of the order of results.
  const miserables = found.find((book) => book.title === 'Les Misérables');
  assert.ok(miserables?.isbn, 'search finds the book with its ISBN');
  assert.equal(miserables.author, 'Victor Hugo');
  assert.ok(miserables.publisher && miserables.year && miserables.pages && miserables.summary);
  const isbn = miserables.isbn;
  const scanned = ScanResult.fromJson(await get(alice, `/scan/${isbn}`));
  // Both lists are empty because nobody has added or listed the book yet; this check has to come
  // before the first add.
  assert.deepEqual([scanned.isbn, scanned.info?.title, scanned.mine.length, scanned.market.length], [isbn, 'Les Misérables', 0, 0]);

  // Collection: the app sends the search record with the place
  const homeAdd = (await call(alice, 'POST', '/me/books', { body: { ...miserables.toJson(), place: 'home', location: 'Salon' } })) as { book: Json; result: Json };
  const homeCopy = MyBook.fromJson(homeAdd.book);
  assert.deepEqual([homeCopy.info.title, homeCopy.place, homeCopy.placeLabel, homeCopy.location, homeAdd.result], ['Les Misérables', 'home', 'Chez moi', 'Salon', 'added']);
  const again = (await call(alice, 'POST', '/me/books', { body: { isbn, place: 'home' } })) as { book: Json; result: Json };
  // Adding the same ISBN to the same place again answers with the existing copy's id instead of
  // creating a second one. The total of 2 asserted later relies on that.
  assert.deepEqual([again.result, MyBook.fromJson(again.book).id], ['alreadyPresent', homeCopy.id]);

  // A unit: models, free units, reservation, showcase, photo
  const models = await list(alice, '/locals/models', LocalModel.fromJson);
  const model = models[0];
  assert.ok(model && model.name !== '' && model.surfaceMin > 0 && model.surfaceMax >= model.surfaceMin && model.capacity > 0);
  const free = await list(alice, `/locals/free?modelId=${encodeURIComponent(model.id)}`, FreeLocal.fromJson);
  const freeUnit = free[0];
  assert.ok(freeUnit && freeUnit.code !== '' && freeUnit.floor !== '' && freeUnit.surface > 0 && freeUnit.capacity > 0);
  let unit = MyLocal.fromJson(await call(alice, 'POST', `/locals/${freeUnit.id}/reserve`));
  // While the unit has no name, its title is built from the code with a non-breaking space. Once
  // it is named, the title becomes that name.
  assert.deepEqual([unit.id, unit.code, unit.floor, unit.title], [freeUnit.id, freeUnit.code, freeUnit.floor, `Local\u00A0${freeUnit.code}`]);
  // Compared as text, so a code with leading zeros still counts as six digits.
  assert.match(unit.accessCode, /^\d{6}$/);
  await call(alice, 'PATCH', `/me/locals/${unit.id}`, { body: { name: 'Le coin Hugo', theme: 'Romans', description: 'Tout Hugo.' } });
  // Sharing is switched on in its own request, and the name, theme and description must survive
  // it. Without this flag set, the later look-up among the inspirations would have no shared unit
  // to find.
  await call(alice, 'PATCH', `/me/locals/${unit.id}`, { body: { shareLayout: true } });
  await call(alice, 'POST', `/me/locals/${unit.id}/photos`, { form: pictureForm(PICTURES.jpg, 'coin.jpg') });
  const notreDame = (await list(alice, '/books/search?q=notre-dame de paris', BookInfo.fromJson))[0];
  assert.equal(notreDame?.title, 'Notre-Dame de Paris');
  const unitBook = notreDame.isbn;
  const unitAdd = (await call(alice, 'POST', '/me/books', { body: { isbn: unitBook, place: 'local', localId: unit.id, location: 'Étagère 2' } })) as { book: Json };
  const unitCopy = MyBook.fromJson(unitAdd.book);
  // The place label keeps using the unit's code even though the unit now has a name of its own.
  assert.deepEqual([unitCopy.place, unitCopy.localCode, unitCopy.placeLabel], ['local', unit.code, `Local\u00A0${unit.code}`]);
  // The variable still held the answer to the reservation, from before the name, photo and book,
  // so the unit is read again.
  unit = MyLocal.fromJson(await get(alice, `/me/locals/${unit.id}`));
  assert.deepEqual([unit.title, unit.theme, unit.description, unit.shareLayout, unit.booksCount, unit.photos.length], ['Le coin Hugo', 'Romans', 'Tout Hugo.', true, 1, 1]);
  assert.equal((await server.raw('GET', unit.photos[0]?.url ?? '')).status, 200);
  assert.deepEqual((await list(alice, '/me/locals', MyLocal.fromJson)).map((local) => local.id), [unit.id]);

  // The collection's pages, filters and counts; a note
  const page = await get(alice, '/me/books?page=1&pageSize=40');
  // One copy at home and one in the unit; the repeated add did not count.
  assert.deepEqual([itemsOf(page).length, totalOf(page, -1)], [2, 2]);
  const inUnit = await get(alice, `/me/books?place=local&localId=${unit.id}&page=1&pageSize=40`);
  assert.deepEqual(itemsOf(inUnit).map((json) => MyBook.fromJson(json).id), [unitCopy.id]);
  const summary = CollectionSummary.fromJson(await get(alice, '/me/books/summary'));
  // The places add up to the total: 1 + 1 + 0 = 2. The loan count becomes 1 once the listed copy
  // is rented.
  assert.deepEqual([summary.total, summary.home, summary.inLocals, summary.atCentre, summary.onLoan], [2, 1, 1, 0, 0]);
  const noted = MyBook.fromJson(await call(alice, 'PATCH', `/me/books/${homeCopy.id}`, { body: { note: 'Dédicacé' } }));
  // Only the note was sent, so the location given when the copy was added must still be there.
  assert.deepEqual([noted.note, noted.location], ['Dédicacé', 'Salon']);

  // A guest sees the unit and its books; the shared unit inspires others
  await call(alice, 'POST', `/me/locals/${unit.id}/guests`, { body: { email: bruno.email } });
  // This is the last refresh of the unit: the guest and photo ids used for the clean-up near the
  // end come from this snapshot.
  unit = MyLocal.fromJson(await get(alice, `/me/locals/${unit.id}`));
  assert.deepEqual(unit.guests.map((guest) => [guest.email, guest.firstName]), [[bruno.email, 'Bruno']]);
  const guestUnits = await list(bruno, '/me/guest-locals', GuestLocal.fromJson);
  // The guest receives the same access code as the owner.
  assert.deepEqual(guestUnits.map((guest) => [guest.id, guest.code, guest.ownerFirstName, guest.accessCode]), [[unit.id, unit.code, 'Alice', unit.accessCode]]);
  const guestBooks = await list(bruno, `/guest-locals/${unit.id}/books`, MyBook.fromJson);
  assert.deepEqual(guestBooks.map((book) => [book.id, book.location]), [[unitCopy.id, 'Étagère 2']]);
  const inspiration = (await list(bruno, '/locals/inspirations', Inspiration.fromJson)).find((local) => local.code === unit.code);
  assert.ok(inspiration, 'the shared unit is an inspiration');
  assert.deepEqual([inspiration.name, inspiration.theme, inspiration.ownerFirstName, inspiration.photos.length], ['Le coin Hugo', 'Romans', 'Alice', 1]);
  // The rate is a fraction, not a percentage: with one book in the unit it lies above 0 and
  // reaches 1 at most.
  assert.ok(inspiration.fillRate > 0 && inspiration.fillRate <= 1);

  // Moving a copy home and back into the unit, with a new location each time
  const movedHome = MyBook.fromJson(await call(alice, 'PATCH', `/me/books/${unitCopy.id}`, { body: { place: 'home', location: 'Bureau' } }));
  // Leaving the unit clears its code. The copy keeps its id through the move, since the next
  // request uses the same one to send it back.
  assert.deepEqual([movedHome.place, movedHome.localCode, movedHome.location], ['home', undefined, 'Bureau']);
  const movedBack = MyBook.fromJson(await call(alice, 'PATCH', `/me/books/${unitCopy.id}`, { body: { place: 'local', localId: unit.id, location: 'Étagère 1' } }));
  assert.deepEqual([movedBack.place, movedBack.localCode, movedBack.location], ['local', unit.code, 'Étagère 1']);

  // Listing the book kept at home
  const listed = MyBook.fromJson(await call(alice, 'POST', `/me/books/${homeCopy.id}/list`, { body: { forRent: true, rentPrice: 250, forSale: true, salePrice: 900, value: 1500, condition: 'very_good' } }));
  // Listing takes the copy out of the home and places it at the centre. The request names no
  // location, so the non-empty one checked next comes from the server; the buyer's view must later
  // show the same.
  assert.equal(listed.place, 'centre');
  assert.notEqual(listed.location, '');
  const listing = listed.listing;
  assert.ok(listing);
  assert.deepEqual([listing.forRent, listing.rentPrice, listing.forSale, listing.salePrice, listing.value, listing.condition.wireName, listing.onLoan], [true, 250, true, 900, 1500, 'very_good', false]);
  const suggestion = (await get(bruno, `/me/listings/price-suggestion?isbn=${isbn}`)) as { rentPrice: Json; salePrice: Json };
  // The suggestion equals the prices just listed, so it is read before the rent is raised to 300.
  assert.deepEqual([suggestion.rentPrice, suggestion.salePrice], [250, 900]);
  await call(alice, 'PATCH', `/me/listings/${listing.id}`, { body: { forRent: true, rentPrice: 300, forSale: true, salePrice: 900, value: 1500, condition: 'very_good' } });
  assert.deepEqual((await list(alice, '/me/listings', MyBook.fromJson)).map((book) => book.listing?.rentPrice), [300]);

  // Another member finds it at the centre and rents it
  const offer = await list(bruno, '/market/items?q=miserables&page=1&pageSize=40', MarketItem.fromJson);
  const item = offer.find((candidate) => candidate.id === listing.id);
  assert.ok(item, 'the listing is in the offer');
  // The rent of 300 shows that the changed price, not the first 250, reached the offer.
  assert.deepEqual([item.info.title, item.ownerFirstName, item.available, item.rentPrice, item.salePrice, item.condition.wireName, item.location], ['Les Misérables', 'Alice', true, 300, 900, 'very_good', listed.location]);
  assert.equal(MarketItem.fromJson(await get(bruno, `/market/items/${item.id}`)).id, item.id);
  const loan = Loan.fromJson(await call(bruno, 'POST', `/market/items/${item.id}/rent`));
  assert.deepEqual([loan.item.id, loan.item.available, loan.extended, loan.overdue, loan.daysLate, loan.rentPrice, loan.returnedAt], [item.id, false, false, false, 0, 300, undefined]);
  // Both dates come from the same answer, so the difference is exact and needs no tolerance.
  assert.equal(loan.dueAt.getTime() - loan.startedAt.getTime(), 21 * DAY_MS);
  assert.equal(loan.item.dueAt?.getTime(), loan.dueAt.getTime());

  // The owner sees the loan on the listing, the earning and the notification
  const lent = (await list(alice, '/me/listings', MyBook.fromJson))[0]?.listing;
  // The 300 is credited as soon as the rental starts, without waiting for the return.
  assert.deepEqual([lent?.onLoan, lent?.dueAt?.getTime(), lent?.overdue, lent?.earnings, lent?.loansCount], [true, loan.dueAt.getTime(), false, 300, 1]);
  assert.equal(CollectionSummary.fromJson(await get(alice, '/me/books/summary')).onLoan, 1);
  me = Me.fromJson(await get(alice, '/me'));
  const aliceNotes = await list(alice, '/me/notifications', AppNotification.fromJson);
  const rented = aliceNotes.find((note) => note.kind === 'book_rented');
  assert.ok(rented && rented.title !== '' && rented.body.includes('Les Misérables') && !rented.read);
  // The link leads to the owner's copy, not to the listing or the loan.
  assert.deepEqual([rented.link?.type, rented.link?.id], ['book', homeCopy.id]);
  // The count and the list are fetched by separate requests; they agree because nothing between
  // the two notifies Alice.
  assert.equal(me.unreadNotifications, aliceNotes.filter((note) => !note.read).length);
  await call(alice, 'POST', '/me/notifications/read', { body: { ids: [rented.id] } });
  assert.equal(Me.fromJson(await get(alice, '/me')).unreadNotifications, me.unreadNotifications - 1);
  // With ids, only those are marked as read; an empty body marks everything, which brings the
  // count to 0.
  await call(alice, 'POST', '/me/notifications/read', { body: {} });
  assert.equal(Me.fromJson(await get(alice, '/me')).unreadNotifications, 0);

  // The borrower extends once, then returns
  assert.deepEqual((await list(bruno, '/me/loans?status=active', Loan.fromJson)).map((l) => l.id), [loan.id]);
  const extended = Loan.fromJson(await call(bruno, 'POST', `/me/loans/${loan.id}/extend`));
  // The extension counts from the previous due date rather than from today, so the loan now ends
  // 21 + 21 = 42 days after it started.
  assert.deepEqual([extended.extended, extended.dueAt.getTime() - loan.dueAt.getTime()], [true, 21 * DAY_MS]);
  await call(bruno, 'POST', `/me/loans/${loan.id}/return`);
  const past = await list(bruno, '/me/loans?status=past', Loan.fromJson);
  // The return fills in the date and moves the loan to the past list, and the record still says it
  // was extended.
  assert.deepEqual(past.map((l) => [l.id, l.returnedAt !== undefined, l.extended]), [[loan.id, true, true]]);
  assert.ok((await list(bruno, '/me/notifications', AppNotification.fromJson)).some((note) => note.kind === 'loan_started'));

  // The borrower now buys it: the copy joins the buyer's collection at home
  const purchase = Purchase.fromJson(await call(bruno, 'POST', `/market/items/${item.id}/buy`));
  // The buyer pays the full 900: the 300 already paid as rent is not deducted.
  assert.deepEqual([purchase.title, purchase.price], ['Les Misérables', 900]);
  assert.ok(purchase.bookId && purchase.purchasedAt.getTime() > 0);
  const bought = MyBook.fromJson(await get(bruno, `/me/books/${purchase.bookId}`));
  // The seller's note 'Dédicacé' does not follow the book: the buyer's copy starts with an empty
  // one and no listing.
  assert.deepEqual([bought.info.title, bought.place, bought.listing, bought.note], ['Les Misérables', 'home', undefined, '']);
  assert.deepEqual((await list(bruno, '/me/purchases', Purchase.fromJson)).map((p) => p.bookId), [purchase.bookId]);

  // The seller's wallet
  const wallet = Wallet.fromJson(await get(alice, '/me/wallet'));
  // 300 for the rental plus 900 for the sale makes 1200. The extension earned nothing more and did
  // not count as a second rental.
  assert.deepEqual([wallet.balance, wallet.earnedTotal, wallet.rentalsCount, wallet.salesCount], [1200, 1200, 1, 1]);
  // Newest first, so the sale comes before the earlier rental.
  assert.deepEqual(wallet.entries.map((entry) => [entry.isSale, entry.title, entry.amount]), [[true, 'Les Misérables', 900], [false, 'Les Misérables', 300]]);
  assert.ok(wallet.entries.every((entry) => entry.createdAt.getTime() > 0));
  assert.ok((await list(alice, '/me/notifications', AppNotification.fromJson)).some((note) => note.kind === 'book_sold' && !note.read));

  // Listing and withdrawing the unit's book, then emptying and releasing the unit
  const unitListed = MyBook.fromJson(await call(alice, 'POST', `/me/books/${unitCopy.id}/list`, { body: { forRent: true, rentPrice: 100, forSale: false, condition: 'good' } }));
  assert.ok(unitListed.listing);
  // Withdrawing needs a destination, because the listed copy had left its unit for the centre.
  const withdrawn = MyBook.fromJson(await call(alice, 'POST', `/me/listings/${unitListed.listing.id}/unlist`, { body: { place: 'local', localId: unit.id, location: 'Étagère 3' } }));
  assert.deepEqual([withdrawn.place, withdrawn.localCode, withdrawn.location, withdrawn.listing], ['local', unit.code, 'Étagère 3', undefined]);
  await call(alice, 'DELETE', `/me/books/${unitCopy.id}`);
  await call(alice, 'DELETE', `/me/locals/${unit.id}/photos/${unit.photos[0]?.id ?? ''}`);
  await call(alice, 'DELETE', `/me/locals/${unit.id}/guests/${unit.guests[0]?.id ?? ''}`);
  assert.deepEqual(await list(bruno, '/me/guest-locals', GuestLocal.fromJson), []);
  await call(alice, 'POST', `/me/locals/${unit.id}/release`);
  assert.deepEqual(await list(alice, '/me/locals', MyLocal.fromJson), []);
  const reserved = (await list(alice, '/me/notifications', AppNotification.fromJson)).find((note) => note.kind === 'local_reserved');
  // The reservation notice outlives the release, and its link still carries the id of the unit
  // given up.
  assert.deepEqual([reserved?.link?.type, reserved?.link?.id], ['local', unit.id]);

  // Analytics, renewal and sign-out
  const batch = {
    installId: crypto.randomUUID(),
    consent: true,
    context: { appVersion: '4.0.0', osVersion: 'Android 14', deviceModel: 'Fairphone 5', locale: 'fr-FR', network: 'wifi' },
    events: [{ name: 'screen_view', ts: new Date().toISOString(), screen: '/home', props: { previous: '/scan' } }],
  };
  // The batch uses Alice's first access token, so it has to be sent before the renewal below
  // replaces her tokens.
  assert.equal((await server.api('POST', '/events', { token: alice.accessToken, body: batch })).status, 202);
  const renewed = (await server.api('POST', '/auth/refresh', { body: { refreshToken: alice.refreshToken } })).body as { accessToken: Json; refreshToken: Json };
  assert.ok(typeof renewed.accessToken === 'string' && typeof renewed.refreshToken === 'string');
  // Both tokens are replaced in a copy of the member, so that the helpers send the renewed ones
  // while email and password stay available for the sign-in.
  const session = { ...alice, accessToken: renewed.accessToken, refreshToken: renewed.refreshToken };
  assert.equal(Me.fromJson(await get(session, '/me')).account.firstName, 'Alice');
  await call(session, 'POST', '/auth/logout', { body: { refreshToken: session.refreshToken } });
  // The access token must stop working at sign-out rather than at its expiry. The call helper
  // would fail on a 401, hence the direct request.
  assert.equal((await server.api('GET', '/me', { token: session.accessToken })).status, 401);
  // The address is typed in capitals: sign-in ignores case, and the account still answers with the
  // address in its registered form.
  const signIn = await server.api('POST', '/auth/login', { body: { email: alice.email.toUpperCase(), password: alice.password } });
  assert.equal(signIn.status, 200);
  const account = Account.fromJson((signIn.body as { account: Json }).account);
  assert.deepEqual([account.email, account.firstName, account.analyticsConsent], [alice.email, 'Alice', true]);
  assert.match(account.avatarUrl ?? '', /^\/files\//);
});
