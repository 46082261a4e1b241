import { getDocumentAsync } from 'expo-document-picker';

import type { DownloadedFile } from '@/data/api-client';

import type { PickedText } from './text-file';

export type { PickedText } from './text-file';

const TEXT_TYPES = ['text/csv', 'text/comma-separated-values', 'text/plain', 'text/tab-separated-values', 'application/vnd.ms-excel', '.csv', '.txt', '.tsv'];

/** Asks for one CSV or text file through the browser's chooser; undefined when the member picks nothing. */
export async function pickTextFile(maxBytes: number): Promise<PickedText | undefined> {
  const result = await getDocumentAsync({ type: TEXT_TYPES, multiple: false });
  const file = result.canceled ? undefined : result.assets[0]?.file;
  if (file === undefined) return undefined;
  if (file.size > maxBytes) return { name: file.name, size: file.size };
  return { name: file.name, size: file.size, text: await file.text() };
}

/** The browser downloads the file under the name the backend gave. */
export async function saveFile(file: DownloadedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the link; the address is let go once the browser has surely read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
