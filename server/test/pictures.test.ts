import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { PICTURE_MAX_SIDE } from '../src/uploads.js';
import { errorCode, makePicture, pictureForm, register, startServer, type ApiAnswer, type JsonObject } from './helpers.js';

const server = await startServer();
after(() => server.close());

const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');

/** A phone photo: a JPEG carrying where it was taken. */
const located = await makePicture(8, 6, (image) =>
  image.withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '47/1 13/1 7/1', GPSLongitudeRef: 'W', GPSLongitude: '1/1 33/1 12/1' } }).jpeg(),
);

const large = await makePicture(4000, 3000, (image) => image.png());
const bomb = await makePicture(10_000, 8_000, (image) => image.png());

async function uploadAvatar(bytes: Buffer, filename: string): Promise<{ answer: ApiAnswer; served?: Response }> {
  const member = await register(server);
  const answer = await server.api('POST', '/me/avatar', { token: member.accessToken, form: pictureForm(bytes, filename) });
  if (answer.status !== 200) return { answer };
  const url = String((answer.body as { account: JsonObject }).account.avatarUrl);
  return { answer, served: await fetch(server.origin + url) };
}

describe('uploaded pictures are decoded and encoded anew', () => {
  test('the sample photo does carry a location, so the next case shows its removal', async () => {
    assert.ok((await sharp(located).metadata()).exif);
  });

  const kept: [string, Buffer, (served: Buffer) => Promise<void>][] = [
    ['a phone photo loses its location and every other metadata', located, async (served) => {
      const metadata = await sharp(served).metadata();
      assert.deepEqual([metadata.format, metadata.width, metadata.height, metadata.exif], ['jpeg', 8, 6, undefined]);
    }],
    ['a JPEG followed by a page keeps the picture only', Buffer.concat([located, HTML]), async (served) => {
      assert.ok(!served.includes('<script'), 'the page went along');
      assert.deepEqual([...served.subarray(-2)], [0xff, 0xd9]);
      assert.equal((await sharp(served).metadata()).format, 'jpeg');
    }],
    ['a large picture is scaled down within the bound, keeping its shape', large, async (served) => {
      const metadata = await sharp(served).metadata();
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
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(served.headers.get('content-security-policy'), "default-src 'none'; sandbox");
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
  });
});
