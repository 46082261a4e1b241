import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

test('the reader served by the web build is the one the installed zxing-wasm expects', () => {
  // The JavaScript half comes from node_modules at each build; a stale copy of the other half fails to load.
  const installed = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  expect(sha256(join(__dirname, '..', '..', '..', 'public', 'zxing_reader.wasm'))).toBe(sha256(installed));
});
