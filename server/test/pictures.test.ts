/*
 * Follows uploaded pictures from the form to what is served and what stays in the store. The first
 * group sends avatars through uploadAvatar, on a server shared by its cases, and inspects the
 * bytes and headers that come back. The second compares storedPictures, which looks directly into
 * the store, with the URLs the API reports, after simultaneous uploads, deletions and a restart.
 * It counts the whole store, so its cases run on servers of their own.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { filesDir } from '../src/config.js';
import { PICTURE_MAX_SIDE } from '../src/uploads.js';
import {
  errorCode,
  isSqlite,
  makePicture,
  pictureForm,
  PICTURES,
  register,
  startServer,
  type ApiAnswer,
  type Json,
  type JsonObject,
  type TestServer,
} from './helpers.js';
import { addFreeUnit } from './trade-helpers.js';

const server = await startServer();
after(() => server.close());

/**
 * Script that a browser would run if these bytes were ever served as a page; the cases append it
 * to JPEG bytes.
 */
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');

/** A phone photo: a JPEG carrying where it was taken. */
const located = await makePicture(8, 6, (image) =>
  image.withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '47/1 13/1 7/1', GPSLongitudeRef: 'W', GPSLongitude: '1/1 33/1 12/1' } }).jpeg(),
);

/**
 * Four by three, like the scaled result expected below, so a distorted or cropped picture would
 * show in its height.
 */
const large = await makePicture(4000, 3000, (image) => image.png());
/**
 * 80 million pixels in a file that compresses to little, so it is the pixel count and not the
 * upload size that must trigger the refusal.
 */
const bomb = await makePicture(10_000, 8_000, (image) => image.png());

/**
 * Registers a new member per upload, so no earlier avatar interferes. The picture is fetched back
 * only after a 200; for a refusal, served stays undefined and the caller reads the answer alone.
 */
async function uploadAvatar(bytes: Buffer, filename: string): Promise<{ answer: ApiAnswer; served?: Response }> {
  const member = await register(server);
  const answer = await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(bytes, filename) });
  if (answer.status !== 200) return { answer };
  const url = String((answer.body as { account: JsonObject }).account.avatarUrl);
  return { answer, served: await fetch(server.origin + url) };
}

describe('uploaded pictures are decoded and encoded anew', () => {
  test('the sample photo does carry a location, so the next case shows its removal', async () => {
    // Guards the next case: were the sample made without EXIF, finding none after the upload would
    // prove nothing.
    assert.ok((await sharp(located).metadata()).exif);
  });

  const kept: [string, Buffer, (served: Buffer) => Promise<void>][] = [
    ['a phone photo loses its location and every other metadata', located, async (served) => {
      const metadata = await sharp(served).metadata();
      assert.deepEqual([metadata.format, metadata.width, metadata.height, metadata.exif], ['jpeg', 8, 6, undefined]);
    }],
    ['a JPEG followed by a page keeps the picture only', Buffer.concat([located, HTML]), async (served) => {
      assert.ok(!served.includes('<script'), 'the page went along');
      // FF D9 is the JPEG end-of-image marker; having it as the last two bytes shows that nothing
      // trails the picture.
      assert.deepEqual([...served.subarray(-2)], [0xff, 0xd9]);
      assert.equal((await sharp(served).metadata()).format, 'jpeg');
    }],
    ['a large picture is scaled down within the bound, keeping its shape', large, async (served) => {
      const metadata = await sharp(served).metadata();
      // The height follows from the ratio: 3000 / 4000 of a 2048 side is 1536. The format stays
      // png although the upload was named photo.jpg, so it comes from the content and not from the
      // name.
      assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', PICTURE_MAX_SIDE, 1536]);
    }],
  ];
  for (const [label, bytes, check] of kept) {
    test(label, async () => {
      const { answer, served } = await uploadAvatar(bytes, 'photo.jpg');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.ok(served);
      await check(Buffer.from(await served.arrayBuffer()));
    });
  }

  const refused: [string, Buffer, number, string][] = [
    ['a JPEG signature followed by a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML]), 400, 'invalid_image'],
    ['a truncated picture', located.subarray(0, Math.floor(located.length / 2)), 400, 'invalid_image'],
    ['a small file that unpacks into too many pixels', bomb, 413, 'too_large'],
  ];
  for (const [label, bytes, status, code] of refused) {
    test(`refuses ${label}`, async () => {
      const { answer } = await uploadAvatar(bytes, 'photo.jpg');
      assert.deepEqual([answer.status, errorCode(answer)], [status, code]);
    });
  }

  test('pictures are served as pictures only: no type sniffing, no page', async () => {
    const { served } = await uploadAvatar(located, 'photo.jpg');
    assert.ok(served);
    // With nosniff a browser keeps to the declared type, and the policy denies scripts and other
    // loads should the response be opened as a document.
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(served.headers.get('content-security-policy'), "default-src 'none'; sandbox");
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
  });
});

/** Every picture the server's store holds, as its `/files/` path: files on SQLite, rows on PostgreSQL. */
async function storedPictures(target: TestServer): Promise<string[]> {
  if (isSqlite()) {
    const folders = ['avatars', 'locals', 'covers'];
    // A folder that cannot be read, for instance because nothing was stored in it yet, counts as
    // empty instead of failing the case.
    const names = await Promise.all(
      folders.map(async (folder) =>
        (await readdir(join(filesDir(target.config), folder)).catch(() => [])).map((file) => `/files/${folder}/${file}`),
      ),
    );
    // Sorted, since readdir promises no order and the callers compare whole lists.
    return names.flat().sort();
  }
  return (await target.db.selectFrom('pictures').select('name').orderBy('name').execute()).map((row) => `/files/${row.name}`);
}

/**
 * Sorted as storedPictures is, so that the two lists can be compared directly.
 */
const urlsOf = (photos: Json[]) => photos.map((photo) => String((photo as JsonObject).url)).sort();

describe('a stored picture is one that a row refers to', () => {
  // A server of their own: the pictures counted are those of the case alone.
  const own = async (run: (target: TestServer) => Promise<void>) => {
    const target = await startServer();
    try {
      await run(target);
    } finally {
      await target.close();
    }
  };

  test('of avatars uploaded at once, the one recorded last is the only one kept', () =>
    own(async (target) => {
      const member = await register(target);
      // Twelve replacements race for one avatar. All must succeed, yet eleven of the pictures have
      // to leave the store, whichever request is recorded last.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => target.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.png, 'a.png') })),
      );
      assert.deepEqual(answers.map((answer) => answer.status), Array(12).fill(200));
      const me = await target.api('GET', '/me', { token: member.accessToken });
      const avatar = String((me.body as { account: JsonObject }).account.avatarUrl);
      // Comparing the whole store catches both a leftover from a losing upload and the loss of the
      // picture that the account points to.
      assert.deepEqual(await storedPictures(target), [avatar]);
      assert.equal((await fetch(target.origin + avatar)).status, 200);
    }));

  test("a unit's photos uploaded at once beyond the limit keep those recorded only, and go with the unit", () =>
    own(async (target) => {
      const member = await register(target);
      const unitId = await addFreeUnit(target);
      await target.api('POST', `/locals/${unitId}/reserve`, { token: member.accessToken });
      // Nine uploads for six places: a check of the limit made apart from the insert could let
      // more than six through. Which three get 409 is open, so the statuses are sorted before
      // comparing.
      const answers = await Promise.all(
        Array.from({ length: 9 }, () =>
          target.api('POST', `/me/locals/${unitId}/photos`, { token: member.accessToken, form: pictureForm(PICTURES.webp, 'p.webp') }),
        ),
      );
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [...Array(6).fill(201), ...Array(3).fill(409)]);
      const unit = await target.api('GET', `/me/locals/${unitId}`, { token: member.accessToken });
      const photos = urlsOf((unit.body as { photos: Json[] }).photos);
      assert.equal(photos.length, 6);
      // The three refused uploads must leave no bytes behind either.
      assert.deepEqual(await storedPictures(target), photos);

      const [first] = (unit.body as { photos: JsonObject[] }).photos;
      const removed = await target.api('DELETE', `/me/locals/${unitId}/photos/${String(first?.id)}`, { token: member.accessToken });
      assert.equal(removed.status, 204);
      // Deleting one photo removes its own picture and leaves the other five.
      assert.deepEqual(await storedPictures(target), photos.filter((url) => url !== first?.url));
      assert.equal((await fetch(target.origin + String(first?.url))).status, 404);

      // Five photos are still attached at this point; the release must take them along and empty
      // the store.
      const released = await target.api('POST', `/me/locals/${unitId}/release`, { token: member.accessToken });
      assert.equal(released.status, 204);
      assert.deepEqual(await storedPictures(target), []);
    }));

  test('a picture stored without the row that would refer to it (a crash between the two) is gone at the next start', () =>
    own(async (target) => {
      const member = await register(target);
      const upload = await target.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(PICTURES.jpg, 'a.jpg') });
      const avatar = String((upload.body as { account: JsonObject }).account.avatarUrl);
      const stray = { name: `avatars/${crypto.randomUUID()}.png`, type: 'image/png', bytes: PICTURES.png };
      // Stores the picture and commits without writing a row that names it, which is the state a
      // crash between the two steps would leave.
      await target.app.pictures.change(async (_trx, pictures) => pictures.put(stray));
      assert.deepEqual(await storedPictures(target), [avatar, `/files/${stray.name}`].sort());

      // The second server opens the same data while the first is still running, so the cleanup at
      // its start is what removes the stray. The avatar, which a row refers to, must survive it.
      const next = await startServer({}, { sameDataAs: target });
      try {
        assert.deepEqual(await storedPictures(next), [avatar]);
        assert.equal((await fetch(next.origin + avatar)).status, 200);
      } finally {
        await next.close();
      }
    }));
});
