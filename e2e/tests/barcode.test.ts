/*
 * Checks the barcode video generator by reading its output back with ZXing. Each valid code is
 * drawn in memory, its frame is turned into an RGBA picture, and the reader must return exactly
 * that one code. The remaining tests pin the byte layout of the file, the refusal of malformed
 * codes and the check digit. The `before` hook has to finish first, because the decoding tests
 * share the reader module it prepares.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { before, describe, test } from 'node:test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { ean13CheckDigit, ean13Y4m, type FrameSize } from '../support/barcode.js';

const require = createRequire(import.meta.url);

/** The luma plane of a one-frame 4:2:0 y4m, as the RGBA picture a camera frame would give. */
function firstFrame(video: Buffer, { width, height }: FrameSize): { data: Uint8ClampedArray; width: number; height: number } {
  const start = video.indexOf('FRAME\n') + 'FRAME\n'.length;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const y = video[start + i];
    // Equal red, green and blue give a grey, and alpha 255 makes it opaque; pixel 2 fills bytes 8
    // to 11.
    data.set([y, y, y, 255], i * 4);
  }
  return { data, width, height };
}

describe('EAN-13 frames for the fake camera', () => {
  before(async () => {
    // The same reader build the app serves to the browser, read from disk instead of a download.
    const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node buffer may be a view into a larger ArrayBuffer, so the slice keeps exactly the file's
    // bytes.
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  });

  const LANDSCAPE = { width: 640, height: 480 };
  const PORTRAIT = { width: 480, height: 640 };
  // First digits 9, 3, 0, 4, 5 and 7 take different L/G patterns on the left half.
  for (const [code, size] of [
    ['9782070360024', LANDSCAPE],
    ['9791032305690', PORTRAIT],
    ['3017620422003', LANDSCAPE],
    ['0012345678905', PORTRAIT],
    ['4006381333931', LANDSCAPE],
    ['5901234123457', PORTRAIT],
    ['7612345678900', LANDSCAPE],
  ] as const) {
    test(`${code} in a ${size.width}×${size.height} frame reads back as itself`, async () => {
      const video = ean13Y4m(code, size);
      const found = await readBarcodes(firstFrame(video, size) as ImageData, { formats: ['EAN13'] });
      assert.deepEqual(found.map((barcode) => barcode.text), [code]);
    });
  }

  test('the file is one 4:2:0 frame of the asked size', () => {
    const video = ean13Y4m('9782070360024', PORTRAIT);
    const header = `YUV4MPEG2 W480 H640 F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
    assert.equal(video.subarray(0, header.length).toString('ascii'), header);
    // 4:2:0 stores 307200 luma bytes plus two chroma planes of 76800 each, 460800 in all.
    assert.equal(video.length, header.length + 480 * 640 * 1.5);
  });

  for (const [code, why] of [
    ['9782070360025', 'a wrong check digit'],
    ['978207036002', 'twelve digits'],
    ['97820703600X4', 'a letter'],
  ] as const) {
    test(`a code with ${why} is refused`, () => {
      assert.throws(() => ean13Y4m(code), /not an EAN-13/);
    });
  }

  test('the check digit completes the twelve first digits', () => {
    // With weights 1 and 3 in turn, 978207036002 sums to 86, and 4 more reaches 90.
    assert.deepEqual(['978207036002', '301762042200', '400638133393'].map(ean13CheckDigit), [4, 3, 1]);
  });
});
