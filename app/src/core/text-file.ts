import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { DownloadedFile } from '@/data/api-client';

/** A text file the member picked: its name, its size in bytes and, unless it is too big, its text. */
export interface PickedText {
  readonly name: string;
  readonly size: number;
  /** Undefined when the file is larger than asked: it is not read at all. */
  readonly text?: string;
}

/** The types a list of books comes in; some phones and browsers name a CSV file in other ways. */
const TEXT_TYPES = ['text/csv', 'text/comma-separated-values', 'text/plain', 'text/tab-separated-values', 'application/vnd.ms-excel'];

async function readAsset(asset: DocumentPickerAsset): Promise<string> {
  // The web gives the browser's file; a phone gives the copy in the app's cache.
  return asset.file !== undefined ? asset.file.text() : new File(asset.uri).text();
}

/** Asks for one CSV or text file; undefined when the member picks nothing. */
export async function pickTextFile(maxBytes: number): Promise<PickedText | undefined> {
  const result = await getDocumentAsync({ type: TEXT_TYPES, multiple: false, copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return undefined;
  const size = asset.size ?? asset.file?.size ?? 0;
  if (size > maxBytes) return { name: asset.name, size };
  const text = await readAsset(asset);
  return { name: asset.name, size: Math.max(size, text.length), text };
}

/** Hands a file to the member: written to the cache, then offered through the share sheet. */
export async function saveFile(file: DownloadedFile): Promise<void> {
  const target = new File(Paths.cache, file.name);
  target.create({ overwrite: true });
  target.write(file.bytes);
  if (!(await isAvailableAsync())) throw new Error('Sharing is unavailable on this device.');
  await shareAsync(target.uri, { mimeType: file.type.split(';')[0], dialogTitle: file.name });
}
