import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { pickTextFile, saveFile } from './text-file';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));
// Jest lifts this call above the imports, so the class is declared inside the factory rather than
// beside it.
jest.mock('expo-file-system', () => {
  class FakeFile {
    static written = new Map<string, { content: unknown; options: unknown }>();
    static texts = new Map<string, string>();
    readonly uri: string;
    constructor(...parts: string[]) {
      this.uri = parts.join('/');
    }
    create(options: unknown) {
      FakeFile.written.set(this.uri, { content: undefined, options });
    }
    write(content: unknown) {
      // The options given to create are kept, so one entry shows both steps.
      const entry = FakeFile.written.get(this.uri);
      FakeFile.written.set(this.uri, { options: entry?.options, content });
    }
    text() {
      return Promise.resolve(FakeFile.texts.get(this.uri) ?? '');
    }
  }
  return { File: FakeFile, Paths: { cache: 'file:///cache' } };
});

type FakeFileClass = typeof File & {
  written: Map<string, { content: unknown; options: unknown }>;
  texts: Map<string, string>;
};
const files = File as FakeFileClass;
const picker = jest.mocked(getDocumentAsync);

describe('on a phone', () => {
  test('a file to hand over is written to the cache under its name, then offered to the share sheet with its type', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61]);
    await saveFile({ name: 'velmora-collection-2027-01-04.csv', type: 'text/csv; charset=utf-8', bytes });
    expect(files.written.get('file:///cache/velmora-collection-2027-01-04.csv')).toEqual({ options: { overwrite: true }, content: bytes });
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/velmora-collection-2027-01-04.csv', {
      mimeType: 'text/csv',
      dialogTitle: 'velmora-collection-2027-01-04.csv',
    });
  });

  test('without a share sheet the failure reaches the caller, nothing is shared', async () => {
    jest.mocked(isAvailableAsync).mockResolvedValueOnce(false);
    // Forgets the share made by the test before, which would otherwise count here.
    jest.mocked(shareAsync).mockClear();
    await expect(saveFile({ name: 'a.json', type: 'application/json', bytes: new Uint8Array() })).rejects.toThrow();
    expect(shareAsync).not.toHaveBeenCalled();
  });

  // The limit is 2,097,152 bytes, so 3,000,000 is over it. Had that file been read, the fake would
  // have given an empty text and the comparison would fail. The small file's text has 10
  // characters, so its reported size, 14, is the larger number and is kept.
  test.each([
    ['nothing picked', { canceled: true, assets: null }, undefined],
    ['a file too big, never read', { canceled: false, assets: [{ uri: 'file:///big.csv', name: 'big.csv', size: 3_000_000 }] }, { name: 'big.csv', size: 3_000_000 }],
    ['a file read from its copy', { canceled: false, assets: [{ uri: 'file:///liste.csv', name: 'liste.csv', size: 14 }] }, { name: 'liste.csv', size: 14, text: 'isbn\n978…\n' }],
  ])('picking: %s', async (_case, result, picked) => {
    files.texts.set('file:///liste.csv', 'isbn\n978…\n');
    picker.mockResolvedValueOnce(result as Awaited<ReturnType<typeof getDocumentAsync>>);
    await expect(pickTextFile(2 * 1024 * 1024)).resolves.toEqual(picked);
  });
});
