/*
 * Runs the units API over HTTP against one real server and database shared by the whole file, from
 * browsing models to reserving, decorating, inviting guests, releasing and showing units to
 * others. Tests register fresh members and work on units they add themselves, because rows left by
 * earlier tests stay in place. Requests go through server.api with a member's token, while
 * server.db serves to put books in units, to empty them and to check who holds a unit. The two
 * tests about allowances start a second server with a lower setting and close it themselves.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  PICTURES,
  errorCode,
  itemsOf,
  pictureForm,
  register,
  startServer,
  type JsonObject,
  type Member,
} from './helpers.js';
import { addFreeUnit } from './trade-helpers.js';

/**
 * Awaited at module level, so the server is up before a test body or helper below uses it. Nothing
 * resets its data between tests: assertions on lists that mix several members' units must look for
 * a given id or code, not for an exact list.
 */
const server = await startServer();
// Registered outside any describe, so it runs once after all the suites. Moved into one of them,
// it would close the server under the suites that follow.
after(() => server.close());

/**
 * Registers a throwaway member for the token, since the route answers 401 without one. Ids come
 * back as strings so that callers can use includes() with the id of a unit they added.
 */
async function freeUnitIds(modelId: string): Promise<string[]> {
  const answer = await server.api('GET', `/locals/free?modelId=${modelId}`, { token: (await register(server)).accessToken });
  return itemsOf(answer).map((unit) => String(unit.id));
}

/** A free unit reserved by the member through the API. */
async function reserveFor(member: Member): Promise<JsonObject> {
  // The unit is added while the path is being built, so it exists before the request leaves. The
  // returned body holds the access code drawn at reservation, which later tests compare with the
  // code after a guest is removed or the unit is released.
  const answer = await server.api('POST', `/locals/${await addFreeUnit(server)}/reserve`, { token: member.accessToken });
  // The answer's body is the failure message, so a refused reservation shows its error code
  // instead of just two different statuses.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body as JsonObject;
}

/**
 * Writes the copy straight into the table, without going through the books API. The note is not
 * empty, which is what makes the blank note seen by a guest meaningful further down.
 */
async function putBookIn(member: Member, localId: string) {
  // Takes whichever book comes first, without an order, so callers must not count on a particular
  // title. An empty books table makes this throw instead of inserting a copy with no isbn.
  const { isbn } = await server.db.selectFrom('books').select('isbn').limit(1).executeTakeFirstOrThrow();
  await server.db
    .insertInto('copies')
    .values({
      id: crypto.randomUUID(),
      member_id: member.id,
      isbn,
      place: 'local',
      local_id: localId,
      location: 'Étagère du haut',
      note: 'note privée',
      created_at: new Date().toISOString(),
    })
    .execute();
}

describe('models and free units', () => {
  test('lists the models with their surfaces and capacities', async () => {
    const member = await register(server);
    const models = itemsOf(await server.api('GET', '/locals/models', { token: member.accessToken }));
    // A lower bound, so adding a model does not break the test. It also keeps the loop below from
    // passing on an empty list.
    assert.ok(models.length >= 3);
    for (const model of models) {
      assert.equal(typeof model.id, 'string');
      assert.equal(typeof model.name, 'string');
      // A missing surface becomes NaN, and comparisons with NaN are false, so an absent field
      // fails here just as a reversed range does.
      assert.ok(Number(model.surfaceMin) <= Number(model.surfaceMax));
      assert.ok(Number(model.capacity) > 0);
    }
  });

  test('free units belong to the asked model and carry code, floor, surface and capacity', async () => {
    const member = await register(server);
    const units = itemsOf(await server.api('GET', '/locals/free?modelId=cabine', { token: member.accessToken }));
    // Without this check an empty answer would skip the loop and the test would prove nothing.
    assert.ok(units.length > 0);
    // The answer does not carry the model of a unit, so it is read from the table and matched by
    // id.
    const rows = await server.db.selectFrom('locals').select(['id', 'model_id']).execute();
    for (const unit of units) {
      // Compares the complete sorted list of keys: a field added to the answer, such as the holder
      // or the access code, fails the test until it is listed here.
      assert.deepEqual(Object.keys(unit).sort(), ['capacity', 'code', 'floor', 'id', 'surface']);
      assert.equal(rows.find((row) => row.id === unit.id)?.model_id, 'cabine');
    }
    // A model that does not exist gives an empty list, not an error.
    assert.deepEqual(itemsOf(await server.api('GET', '/locals/free?modelId=inconnu', { token: member.accessToken })), []);
  });

  test('every unit call needs a signed-in member', async () => {
    // No token is passed. The path is the assertion message, since five routes share this loop and
    // the failing one must be told apart.
    for (const path of ['/locals/models', '/locals/free', '/locals/inspirations', '/me/locals', '/me/guest-locals']) {
      const answer = await server.api('GET', path);
      assert.equal(answer.status, 401, path);
      assert.equal(errorCode(answer), 'unauthorized');
    }
  });
});

describe('reservation', () => {
  test('gives the unit to the member with a six-digit access code and a notification', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    // The anchors demand exactly six digits: "004217" passes and "4217" does not, so a code must
    // keep its leading zeros.
    assert.match(String(unit.accessCode), /^\d{6}$/);
    assert.equal(unit.shareLayout, false);
    assert.deepEqual(unit.photos, []);
    assert.deepEqual(unit.guests, []);
    assert.equal(unit.booksCount, 0);
    const mine = itemsOf(await server.api('GET', '/me/locals', { token: member.accessToken }));
    // The member is new, so an exact list is possible here, unlike in the list of free units,
    // which all tests share.
    assert.deepEqual(mine.map((u) => u.id), [unit.id]);
    // This means something only if the reserved unit would be listed under "casier" while free.
    // The test on the three-unit limit checks that side, by finding an unreserved unit in the same
    // list.
    assert.ok(!(await freeUnitIds('casier')).includes(String(unit.id)));
    const notifications = itemsOf(await server.api('GET', '/me/notifications', { token: member.accessToken }));
    assert.equal(notifications[0]?.kind, 'local_reserved');
    // The link carries the id of the unit, not that of the notification, so that a client can open
    // the unit from it.
    assert.deepEqual(notifications[0]?.link, { type: 'local', id: unit.id });
  });

  test('members racing for one unit: exactly one wins, the others get 409 local_taken', async () => {
    const id = await addFreeUnit(server);
    // Everyone is registered before the race starts, so the reserve requests are the part that
    // overlaps.
    const racers = await Promise.all(Array.from({ length: 5 }, () => register(server)));
    // Sends the five requests without waiting for one another. Promise.all keeps the order of its
    // input, so answers[i] belongs to racers[i], and the search for the winner below relies on
    // that.
    const answers = await Promise.all(
      racers.map((racer) => server.api('POST', `/locals/${id}/reserve`, { token: racer.accessToken })),
    );
    // sort() without a comparer orders numbers as text, which is harmless here because statuses
    // all have three digits.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409, 409, 409]);
    assert.ok(answers.filter((a) => a.status === 409).every((a) => errorCode(a) === 'local_taken'));
    const winner = racers[answers.findIndex((a) => a.status === 201)];
    // The statuses alone would not show a second write that replaced the holder after the winner
    // was told 201, so the row itself must name the winner.
    const row = await server.db.selectFrom('locals').select('member_id').where('id', '=', String(id)).executeTakeFirstOrThrow();
    assert.equal(row.member_id, winner?.id);
  });

  test('a member holds at most three units at once: the fourth is refused with 409 until one is released', async () => {
    const member = await register(server);
    // The elements of the array are awaited one after the other, so these are three successive
    // reservations and not a race. The race is the subject of the next test.
    const held = [await reserveFor(member), await reserveFor(member), await reserveFor(member)];
    const fourth = await addFreeUnit(server);
    const refused = await server.api('POST', `/locals/${fourth}/reserve`, { token: member.accessToken });
    // Comparing the whole body fixes the French message as well as the code. It comes before the
    // status check, so a failure shows the answer's content first.
    assert.deepEqual(refused.body, {
      error: { code: 'local_limit', message: "Vous louez déjà 3 locaux : libérez-en un avant d'en réserver un autre." },
    });
    assert.equal(refused.status, 409);
    assert.ok((await freeUnitIds('casier')).includes(fourth), 'the unit stays free');
    // The unit released is empty, which a release requires. The member goes from three units to
    // two, so the reservation on the next line becomes the third again and succeeds.
    assert.equal((await server.api('POST', `/me/locals/${String(held[0]?.id)}/release`, { token: member.accessToken })).status, 204);
    assert.equal((await server.api('POST', `/locals/${fourth}/reserve`, { token: member.accessToken })).status, 201);
  });

  test('one member reserving many units at once gets three of them', async () => {
    const member = await register(server);
    const ids = await Promise.all(Array.from({ length: 8 }, () => addFreeUnit(server)));
    // Each request targets a different unit, so protecting the unit's row is not enough to pass:
    // requests that each count fewer than three held units before the others are written would all
    // succeed. Of eight, three must get 201 and five 409.
    const answers = await Promise.all(ids.map((id) => server.api('POST', `/locals/${id}/reserve`, { token: member.accessToken })));
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [201, 201, 201, 409, 409, 409, 409, 409]);
    // Counts the rows actually held, in case a request answered 409 after having taken its unit.
    const held = await server.db.selectFrom('locals').select('id').where('member_id', '=', member.id).execute();
    assert.equal(held.length, 3);
  });

  test('reservations beyond a member’s allowance are refused with rate_limited; other members keep theirs', async () => {
    // The allowance is a setting given at start, so this needs a server of its own. Lowering it on
    // the shared one would refuse reservations in the other tests.
    const limited = await startServer({ RESERVATIONS_RATE_MAX: '2' });
    try {
      const [member, other] = [await register(limited), await register(limited)];
      // Every call adds its own unit, so a refusal cannot come from a unit already taken. With an
      // allowance of 2 the member holds two units at the third attempt, below the limit of three,
      // so the 429 cannot be mistaken for that limit either.
      const reserve = async (who: Member) => limited.api('POST', `/locals/${await addFreeUnit(limited)}/reserve`, { token: who.accessToken });
      const answers = [await reserve(member), await reserve(member), await reserve(member)];
      assert.deepEqual(answers.map((answer) => [answer.status, errorCode(answer) ?? '']), [[201, ''], [201, ''], [429, 'rate_limited']]);
      // The first member has used up the allowance by now, so this success shows that the count is
      // kept per member and not for the whole server.
      assert.equal((await reserve(other)).status, 201);
    } finally {
      // In a finally block because a failed assertion above would otherwise leave this second
      // server running.
      await limited.close();
    }
  });

  test('an unknown unit is 404 not_found', async () => {
    const member = await register(server);
    const answer = await server.api('POST', '/locals/inconnu/reserve', { token: member.accessToken });
    assert.equal(answer.status, 404);
    assert.equal(errorCode(answer), 'not_found');
  });
});

describe('showcase', () => {
  test('updates the three texts together, trimmed, and shareLayout alone', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    const path = `/me/locals/${String(unit.id)}`;
    // The spaces around the name are sent on purpose: the last assertion expects "Mon coin"
    // without them.
    const texts = await server.api('PATCH', path, {
      token: member.accessToken,
      body: { name: ' Mon coin ', theme: 'Polars', description: 'Des enquêtes.' },
    });
    assert.equal(texts.status, 200);
    // Sends shareLayout alone. The answer must still hold the three texts of the previous request,
    // so a field absent from a PATCH is left as it was and not cleared.
    const shared = await server.api('PATCH', path, { token: member.accessToken, body: { shareLayout: true } });
    const body = shared.body as JsonObject;
    assert.deepEqual([body.name, body.theme, body.description, body.shareLayout], ['Mon coin', 'Polars', 'Des enquêtes.', true]);
  });

  const refusals: [string, Record<string, unknown>][] = [
    ['shareLayout as an object', { shareLayout: { on: true } }],
    ['a name too long', { name: 'x'.repeat(81) }],
    ['a description that is an object', { description: { text: 'a' } }],
  ];
  // One test per row, each with its own member and unit, so a refusal that fails does not hide the
  // following ones.
  for (const [label, body] of refusals) {
    test(`refuses ${label} with validation`, async () => {
      const member = await register(server);
      const unit = await reserveFor(member);
      const answer = await server.api('PATCH', `/me/locals/${String(unit.id)}`, { token: member.accessToken, body });
      assert.equal(answer.status, 400);
      assert.equal(errorCode(answer), 'validation');
    });
  }
});

describe('photos', () => {
  test('accepts JPEG, PNG and WebP by their bytes and serves them under the detected extension', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    // Each row gives the bytes, the name sent and the content type expected when the file is
    // served. The first two names mislead: PNG bytes are called photo.jpg and the JPEG has no
    // extension, so a type taken from the name would fail.
    const cases: [Buffer, string, string][] = [
      [PICTURES.png, 'photo.jpg', 'image/png'],
      [PICTURES.jpg, 'sans-extension', 'image/jpeg'],
      [PICTURES.webp, 'photo.webp', 'image/webp'],
    ];
    for (const [bytes, filename, type] of cases) {
      const answer = await server.api('POST', `/me/locals/${String(unit.id)}/photos`, {
        token: member.accessToken,
        form: pictureForm(bytes, filename),
      });
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
      const url = String((answer.body as JsonObject).url);
      // The served name is made of hexadecimal digits and dashes, so the name sent by the member
      // must not appear in the address.
      assert.match(url, /^\/files\/locals\/[0-9a-f-]+\.(jpg|png|webp)$/);
      // The raw response is needed here, for its content-type header and for its bytes, which are
      // decoded below.
      const file = await fetch(server.origin + url);
      assert.equal(file.headers.get('content-type'), type);
      // Compares the decoded format, width and height rather than the bytes, so the check also
      // holds if the stored picture is not byte for byte the one sent.
      const served = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
      const sent = await sharp(bytes).metadata();
      assert.deepEqual([served.format, served.width, served.height], [sent.format, sent.width, sent.height]);
    }
    const shown = (await server.api('GET', `/me/locals/${String(unit.id)}`, { token: member.accessToken })).body as JsonObject;
    // The three uploads above went to the same unit, and all of them must have been kept.
    assert.equal((shown.photos as JsonObject[]).length, 3);
  });

  test('refuses bytes that are not a picture, whatever the file name says', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    // The reverse of the misleading names above: a picture's extension on bytes that are text. The
    // name must not rescue them.
    const answer = await server.api('POST', `/me/locals/${String(unit.id)}/photos`, {
      token: member.accessToken,
      form: pictureForm(PICTURES.text, 'vacances.jpg'),
    });
    assert.equal(answer.status, 400);
    assert.equal(errorCode(answer), 'invalid_image');
  });

  test('refuses a seventh photo with 409 photo_limit, and a deleted one frees a place', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    const path = `/me/locals/${String(unit.id)}/photos`;
    const ids: string[] = [];
    // Uploads one after the other and requires 201 for each, which proves that six photos are
    // allowed before the next request shows that a seventh is not.
    for (let i = 0; i < 6; i++) {
      const answer = await server.api('POST', path, { token: member.accessToken, form: pictureForm(PICTURES.png, 'p.png') });
      assert.equal(answer.status, 201);
      ids.push(String((answer.body as JsonObject).id));
    }
    const seventh = await server.api('POST', path, { token: member.accessToken, form: pictureForm(PICTURES.png, 'p.png') });
    assert.equal(seventh.status, 409);
    assert.equal(errorCode(seventh), 'photo_limit');
    // Six photos minus this one leaves five, so the upload that follows is a sixth again. A limit
    // counting uploads ever made instead of photos present would refuse it.
    assert.equal((await server.api('DELETE', `${path}/${ids[0]}`, { token: member.accessToken })).status, 204);
    const again = await server.api('POST', path, { token: member.accessToken, form: pictureForm(PICTURES.png, 'p.png') });
    assert.equal(again.status, 201);
  });

  test('refuses a file above the size cap with 413 and a request without a file with validation', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    const path = `/me/locals/${String(unit.id)}/photos`;
    // The size is derived from the server's own setting: cap plus the length of the JPEG, so
    // always above the cap. Real JPEG bytes come first and the rest is zeros, so the refusal is
    // for size and not for an unreadable beginning.
    const big = Buffer.concat([PICTURES.jpg, Buffer.alloc(server.config.uploadMaxBytes)]);
    const tooBig = await server.api('POST', path, { token: member.accessToken, form: pictureForm(big, 'grande.jpg') });
    assert.equal(tooBig.status, 413);
    assert.equal(errorCode(tooBig), 'too_large');
    // Sends a JSON body where a form with a file is expected. The missing file must give an
    // ordinary 400, not a server error.
    const none = await server.api('POST', path, { token: member.accessToken, body: {} });
    assert.equal(none.status, 400);
    assert.equal(errorCode(none), 'validation');
  });
});

describe('guests', () => {
  test('an invited member sees the unit and its books read-only, without the holder’s notes', async () => {
    const holder = await register(server, { firstName: 'Odile' });
    const guest = await register(server, { firstName: 'Bruno' });
    const unit = await reserveFor(holder);
    await putBookIn(holder, String(unit.id));
    // The address is sent in capitals with a space on each side and must still find the guest's
    // account, so the lookup has to ignore both.
    const invited = await server.api('POST', `/me/locals/${String(unit.id)}/guests`, {
      token: holder.accessToken,
      body: { email: ` ${guest.email.toUpperCase()} ` },
    });
    assert.equal(invited.status, 201);
    assert.equal((invited.body as JsonObject).firstName, 'Bruno');

    const guestLocals = itemsOf(await server.api('GET', '/me/guest-locals', { token: guest.accessToken }));
    // A guest gets the same access code as the holder, compared here with the one drawn at
    // reservation. The list has exactly one entry because this guest was just registered.
    assert.deepEqual(guestLocals.map((g) => [g.localId, g.code, g.ownerFirstName, g.accessCode]), [
      [unit.id, unit.code, 'Odile', unit.accessCode],
    ]);
    const books = itemsOf(await server.api('GET', `/guest-locals/${String(unit.id)}/books`, { token: guest.accessToken }));
    assert.equal(books.length, 1);
    assert.equal(books[0]?.place, 'local');
    // putBookIn stored "note privée". The guest receives an empty string: the field stays in the
    // answer but its content is withheld.
    assert.equal(books[0]?.note, '');

    const notifications = itemsOf(await server.api('GET', '/me/notifications', { token: guest.accessToken }));
    assert.equal(notifications[0]?.kind, 'guest_invited');
    const shown = (await server.api('GET', `/me/locals/${String(unit.id)}`, { token: holder.accessToken })).body as JsonObject;
    assert.equal(shown.booksCount, 1);
    // The holder reads the address as it was typed, in capitals and without the spaces, and not as
    // the guest's account has it.
    assert.equal((shown.guests as JsonObject[])[0]?.email, guest.email.toUpperCase());
  });

  test('removing a guest draws a new access code, which the holder and the remaining guests see', async () => {
    const holder = await register(server);
    const [leaving, staying] = [await register(server), await register(server)];
    const unit = await reserveFor(holder);
    const path = `/me/locals/${String(unit.id)}`;
    // Returns the id of the guest entry, which is what the DELETE path takes. It is not the
    // member's id.
    const invite = async (guest: Member) =>
      String(((await server.api('POST', `${path}/guests`, { token: holder.accessToken, body: { email: guest.email } })).body as JsonObject).id);
    const leavingId = await invite(leaving);
    await invite(staying);
    assert.equal((await server.api('DELETE', `${path}/guests/${leavingId}`, { token: holder.accessToken })).status, 204);
    const shown = (await server.api('GET', path, { token: holder.accessToken })).body as JsonObject;
    assert.match(String(shown.accessCode), /^\d{6}$/);
    // The guest who leaves knew the first code, so taking the entry off the list is not enough:
    // the code itself has to change.
    assert.notEqual(shown.accessCode, unit.accessCode, 'the removed guest’s code no longer opens the unit');
    const seen = itemsOf(await server.api('GET', '/me/guest-locals', { token: staying.accessToken }));
    // The remaining guest must read the new code without being invited again, otherwise removing
    // one guest would lock out the others.
    assert.deepEqual(seen.map((local) => local.accessCode), [shown.accessCode]);
  });

  test('a removed guest loses the unit', async () => {
    const holder = await register(server);
    const guest = await register(server);
    const unit = await reserveFor(holder);
    const invited = await server.api('POST', `/me/locals/${String(unit.id)}/guests`, { token: holder.accessToken, body: { email: guest.email } });
    const guestId = String((invited.body as JsonObject).id);
    assert.equal((await server.api('DELETE', `/me/locals/${String(unit.id)}/guests/${guestId}`, { token: holder.accessToken })).status, 204);
    assert.deepEqual(itemsOf(await server.api('GET', '/me/guest-locals', { token: guest.accessToken })), []);
    const books = await server.api('GET', `/guest-locals/${String(unit.id)}/books`, { token: guest.accessToken });
    // The answer is 404 and not 403: once removed, the guest is treated like someone for whom the
    // unit does not exist.
    assert.equal(books.status, 404);
  });

  test('refuses a sixth guest, the same guest twice, oneself and an invalid address', async () => {
    const holder = await register(server);
    const unit = await reserveFor(holder);
    const invite = (email: string) =>
      server.api('POST', `/me/locals/${String(unit.id)}/guests`, { token: holder.accessToken, body: { email } });
    const guests = await Promise.all(Array.from({ length: 6 }, () => register(server)));
    // Fills the unit in sequence. The five successes prove the cap is not lower than five and
    // leave the unit full for the refusals below.
    for (const guest of guests.slice(0, 5)) assert.equal((await invite(guest.email)).status, 201);
    // All four are tried on a full unit, which also fixes the order of the checks: a known guest,
    // the holder's own address and a malformed one must each get their own code, not guest_limit.
    // The second row is in capitals, so duplicates are found whatever the case.
    const refusals: [string, number, string][] = [
      [String(guests[5]?.email), 409, 'guest_limit'],
      [String(guests[0]?.email.toUpperCase()), 409, 'guest_exists'],
      [holder.email, 409, 'guest_self'],
      ['pas-une-adresse', 400, 'validation'],
    ];
    for (const [email, status, code] of refusals) {
      const answer = await invite(email);
      assert.deepEqual([answer.status, errorCode(answer)], [status, code], email);
    }
  });
});

describe('limits on invitations', () => {
  test('one notice per guest and unit a day, however often the guest is invited again', async () => {
    const holder = await register(server);
    const guest = await register(server);
    const [first, second] = [await reserveFor(holder), await reserveFor(holder)];
    // Four invitations in all, three for the first unit and one for the second, must leave two
    // notices. The guest is removed after each one, because inviting someone still on the list
    // would be refused as a duplicate.
    for (const unit of [first, first, first, second]) {
      const path = `/me/locals/${String(unit.id)}/guests`;
      const invited = await server.api('POST', path, { token: holder.accessToken, body: { email: guest.email } });
      assert.equal(invited.status, 201);
      const removed = await server.api('DELETE', `${path}/${String((invited.body as JsonObject).id)}`, { token: holder.accessToken });
      assert.equal(removed.status, 204);
    }
    const notices = itemsOf(await server.api('GET', '/me/notifications', { token: guest.accessToken }));
    assert.deepEqual(notices.map((notice) => notice.kind), ['guest_invited', 'guest_invited'], 'one per unit');
  });

  test('the once-a-day notice outlives a release: reserve, invite, remove and release five times notify the guest once', async () => {
    const holder = await register(server);
    const guest = await register(server);
    const unitId = await addFreeUnit(server);
    // Releasing each time keeps the holder at one unit, far from the limit of three. The five
    // rounds still use five reservations and five invitations of the holder's allowances, so the
    // shared server's settings must permit at least that many.
    for (let round = 0; round < 5; round += 1) {
      assert.equal((await server.api('POST', `/locals/${unitId}/reserve`, { token: holder.accessToken })).status, 201);
      const path = `/me/locals/${unitId}/guests`;
      const invited = await server.api('POST', path, { token: holder.accessToken, body: { email: guest.email } });
      assert.equal(invited.status, 201);
      await server.api('DELETE', `${path}/${String((invited.body as JsonObject).id)}`, { token: holder.accessToken });
      assert.equal((await server.api('POST', `/me/locals/${unitId}/release`, { token: holder.accessToken })).status, 204);
    }
    const notices = itemsOf(await server.api('GET', '/me/notifications', { token: guest.accessToken }));
    // A memory of the notice kept with the guest entry or with the reservation would vanish at
    // each round and give five notices. It has to survive both the removal and the release.
    assert.deepEqual(notices.map((notice) => notice.kind), ['guest_invited']);
  });

  test('invitations beyond a member’s allowance are refused with rate_limited, known address or not; other members keep theirs', async () => {
    const limited = await startServer({ INVITATIONS_RATE_MAX: '3' });
    try {
      const [holder, other, guest] = [await register(limited), await register(limited), await register(limited)];
      // Does the work of reserveFor for the second server, as that helper is tied to the shared
      // one.
      const unitOf = async (member: Member) => {
        const answer = await limited.api('POST', `/locals/${await addFreeUnit(limited)}/reserve`, { token: member.accessToken });
        return String((answer.body as JsonObject).id);
      };
      const [unit, otherUnit] = [await unitOf(holder), await unitOf(other)];
      // The member is a parameter, so the same call serves for the holder who runs out and for the
      // other member who must not be affected.
      const invite = (member: Member, localId: string, email: string) =>
        limited.api('POST', `/me/locals/${localId}/guests`, { token: member.accessToken, body: { email } });
      const outcomes = [];
      // With an allowance of 3, the two unknown addresses and the first valid invitation use it
      // up, so failed attempts count too. The fourth address is already a guest, yet the answer is
      // 429 and not guest_exists: the allowance is checked first. The fifth is unknown and gets
      // the same 429, so a refused caller learns nothing about the address.
      for (const email of ['personne1@exemple.fr', 'personne2@exemple.fr', guest.email, guest.email, 'personne3@exemple.fr']) {
        const answer = await invite(holder, unit, email);
        outcomes.push([answer.status, errorCode(answer) ?? '']);
      }
      assert.deepEqual(outcomes, [
        [404, 'guest_unknown'], [404, 'guest_unknown'], [201, ''], [429, 'rate_limited'], [429, 'rate_limited'],
      ]);
      assert.equal((await invite(other, otherUnit, guest.email)).status, 201);
    } finally {
      await limited.close();
    }
  });
});

describe('invitations of an address without an account', () => {
  test('are refused with a French explanation, and whoever registers the address later gets nothing', async () => {
    const holder = await register(server);
    const unit = await reserveFor(holder);
    await putBookIn(holder, String(unit.id));
    // Contains the id of a member created a moment ago, so no account can already be using the
    // address.
    const email = `pas-encore-inscrit.${holder.id}@exemple.fr`;
    const answer = await server.api('POST', `/me/locals/${String(unit.id)}/guests`, { token: holder.accessToken, body: { email } });
    assert.deepEqual(answer.body, {
      error: {
        code: 'guest_unknown',
        message: "Aucun compte Velmora n'utilise cette adresse. La personne doit d'abord créer son compte, puis vous pourrez l'inviter.",
      },
    });
    assert.equal(answer.status, 404);
    const shown = (await server.api('GET', `/me/locals/${String(unit.id)}`, { token: holder.accessToken })).body as JsonObject;
    // The refusal must leave no pending entry on the unit, since such an entry could turn into
    // access once the address is registered.
    assert.deepEqual(shown.guests, []);

    // Registers exactly the address refused above. Both the list of guest units and the direct
    // route to the books are checked, because access could be granted through either.
    const latecomer = await register(server, { email });
    assert.deepEqual(itemsOf(await server.api('GET', '/me/guest-locals', { token: latecomer.accessToken })), []);
    const books = await server.api('GET', `/guest-locals/${String(unit.id)}/books`, { token: latecomer.accessToken });
    assert.deepEqual([books.status, errorCode(books)], [404, 'not_found']);
  });
});

describe('release', () => {
  test('refuses a unit that still holds books, then frees it once empty', async () => {
    const member = await register(server);
    const unit = await reserveFor(member);
    const id = String(unit.id);
    // A single copy is enough to block the release.
    await putBookIn(member, id);
    const refused = await server.api('POST', `/me/locals/${id}/release`, { token: member.accessToken });
    assert.equal(refused.status, 409);
    assert.equal(errorCode(refused), 'local_not_empty');

    // Empties the unit directly in the table. From here on, the difference from the refused
    // attempt is that no copy points to the unit.
    await server.db.deleteFrom('copies').where('local_id', '=', id).execute();
    // The guest, the name and the shared layout give the release something to clear. Without them
    // the values checked for the next holder would simply be the ones a new unit has. A guest on
    // the list does not block the release, unlike a book.
    const friend = await register(server);
    await server.api('POST', `/me/locals/${id}/guests`, { token: member.accessToken, body: { email: friend.email } });
    await server.api('PATCH', `/me/locals/${id}`, { token: member.accessToken, body: { name: 'À rendre', shareLayout: true } });
    const released = await server.api('POST', `/me/locals/${id}/release`, { token: member.accessToken });
    assert.equal(released.status, 204);
    assert.deepEqual(itemsOf(await server.api('GET', '/me/locals', { token: member.accessToken })), []);

    const next = await register(server);
    const again = await server.api('POST', `/locals/${id}/reserve`, { token: next.accessToken });
    assert.equal(again.status, 201);
    const body = again.body as JsonObject;
    // What the former holder set must be gone: neither the name, nor the sharing, nor the guest
    // passes to the next one.
    assert.deepEqual([body.name, body.shareLayout, body.guests], ['', false, []]);
    assert.match(String(body.accessCode), /^\d{6}$/);
    assert.notEqual(body.accessCode, unit.accessCode, 'the former holder’s code no longer opens it');
  });
});

describe('inspirations', () => {
  test('show other members’ shared units with fill rate and first name, never their books', async () => {
    const holder = await register(server, { firstName: 'Maëlle' });
    const viewer = await register(server);
    const unit = await reserveFor(holder);
    const id = String(unit.id);
    await server.api('PATCH', `/me/locals/${id}`, { token: holder.accessToken, body: { name: 'Vitrine', theme: 'Poésie', description: 'Des recueils.' } });
    const before = itemsOf(await server.api('GET', '/locals/inspirations', { token: viewer.accessToken }));
    // Searches by code instead of expecting an empty list, since units shared by other tests live
    // on the same server.
    assert.ok(!before.some((i) => i.code === unit.code), 'not shared yet');

    await server.api('PATCH', `/me/locals/${id}`, { token: holder.accessToken, body: { shareLayout: true } });
    await server.api('POST', `/me/locals/${id}/photos`, { token: holder.accessToken, form: pictureForm(PICTURES.png, 'p.png') });
    await putBookIn(holder, id);
    const items = itemsOf(await server.api('GET', '/locals/inspirations', { token: viewer.accessToken }));
    const shown = items.find((i) => i.code === unit.code);
    assert.ok(shown);
    // The exact list of keys keeps the unit's id, its access code and its books out of what other
    // members receive. A new field has to be added here deliberately.
    assert.deepEqual(Object.keys(shown).sort(), ['code', 'description', 'fillRate', 'name', 'ownerFirstName', 'photos', 'theme']);
    assert.equal(shown.ownerFirstName, 'Maëlle');
    // Goes with exactly one copy in the unit. Putting in another one above would call for another
    // figure.
    assert.equal(shown.fillRate, 0.01);
    assert.match(String((shown.photos as string[])[0]), /^\/files\/locals\//);

    // The unit is still shared at this point, so its absence comes from who is asking and not from
    // its settings.
    const own = itemsOf(await server.api('GET', '/locals/inspirations', { token: holder.accessToken }));
    assert.ok(!own.some((i) => i.code === unit.code), 'the holder’s own unit is not an inspiration for them');
  });
});

describe('another member’s identifiers', () => {
  test('every unit route answers 404 not_found and changes nothing', async () => {
    const owner = await register(server);
    const stranger = await register(server);
    const unit = await reserveFor(owner);
    // The stranger holds a unit too. That makes it possible to combine an id of their own with a
    // photo or guest of someone else, which a check on the unit alone would let through.
    const strangerUnit = await reserveFor(stranger);
    const id = String(unit.id);
    const photo = await server.api('POST', `/me/locals/${id}/photos`, { token: owner.accessToken, form: pictureForm(PICTURES.png, 'p.png') });
    const photoId = String((photo.body as JsonObject).id);
    const invited = await register(server);
    const guest = await server.api('POST', `/me/locals/${id}/guests`, { token: owner.accessToken, body: { email: invited.email } });
    const guestId = String((guest.body as JsonObject).id);
    const mine = String(strangerUnit.id);

    // Two kinds of attempts: the owner's unit named directly, and the stranger's own unit in the
    // path with the owner's photo or guest id behind it. The invited address has no account, so
    // expecting not_found instead of guest_unknown also shows that ownership is checked before the
    // address.
    const attempts: [string, string, { body?: unknown; form?: FormData }?][] = [
      ['GET', `/me/locals/${id}`],
      ['PATCH', `/me/locals/${id}`, { body: { name: 'Volé' } }],
      ['POST', `/me/locals/${id}/release`],
      ['POST', `/me/locals/${id}/photos`, { form: pictureForm(PICTURES.png, 'p.png') }],
      ['DELETE', `/me/locals/${id}/photos/${photoId}`],
      ['DELETE', `/me/locals/${mine}/photos/${photoId}`],
      ['POST', `/me/locals/${id}/guests`, { body: { email: 'pirate@exemple.fr' } }],
      ['DELETE', `/me/locals/${id}/guests/${guestId}`],
      ['DELETE', `/me/locals/${mine}/guests/${guestId}`],
      ['GET', `/guest-locals/${id}/books`],
    ];
    for (const [method, path, options] of attempts) {
      // Rows without options spread undefined, which adds nothing to the request.
      const answer = await server.api(method, path, { token: stranger.accessToken, ...options });
      assert.deepEqual([answer.status, errorCode(answer)], [404, 'not_found'], `${method} ${path}`);
    }
    // Read back as the owner. The name is still the empty one of a new unit, and one photo and one
    // guest remain, so neither the renaming, the upload nor the deletions took effect.
    const after = (await server.api('GET', `/me/locals/${id}`, { token: owner.accessToken })).body as JsonObject;
    assert.equal(after.name, '');
    assert.equal((after.photos as JsonObject[]).length, 1);
    assert.equal((after.guests as JsonObject[]).length, 1);
    // Checks the holder in the table as well, because the release was among the attempts.
    const row = await server.db.selectFrom('locals').select('member_id').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(row.member_id, owner.id);
  });
});
