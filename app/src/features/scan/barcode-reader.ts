/** The phone's scanner reads barcodes natively: nothing to prepare. */
export function prepareBarcodeReader(): void {}
