/** Where the export serves the reader's WebAssembly, copied from zxing-wasm into `public/`. */
const READER_WASM_PATH = '/zxing_reader.wasm';

let prepared: Promise<void> | undefined;

/**
 * The camera reads barcodes in the page through zxing's WebAssembly, which it would otherwise download
 * from a public CDN (and then read nothing offline): load it from the app's own origin, once, ahead of
 * the first frame. The reader comes with the scan screen, not with the app's first script.
 */
export function prepareBarcodeReader(): Promise<void> {
  prepared ??= import('barcode-detector')
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? READER_WASM_PATH : prefix + path) },
        fireImmediately: true,
      }),
    )
    // Without the reader the camera shows but reads nothing, and the search field still finds books.
    .then(
      () => undefined,
      () => undefined,
    );
  return prepared;
}
