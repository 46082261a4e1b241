import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const COVER_SIZE = { width: 120, height: 180 };

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A cover-sized PNG in two bands of colour, different for each `seed`. */
function coverPng(seed: number): Buffer {
  const { width, height } = COVER_SIZE;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, no interlace
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    const band = y < height * 0.7 ? 0 : 1;
    for (let x = 0; x < width; x += 1) {
      row.set([(seed * 37 + band * 90 + x) % 256, (seed * 71 + y) % 256, (seed * 13 + band * 160) % 256], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A cover picture of its own for every catalogue book, in the backend's picture store as a member's own
 * cover is kept: the browser fetches and decodes each, as it would real covers.
 */
export function seedCovers(dataDir: string): void {
  mkdirSync(join(dataDir, 'files', 'covers'), { recursive: true });
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  try {
    const isbns = (db.prepare('SELECT isbn FROM books').all() as { isbn: string }[]).map((row) => row.isbn);
    const update = db.prepare('UPDATE books SET cover_picture = ? WHERE isbn = ?');
    db.transaction(() => {
      isbns.forEach((isbn, i) => {
        const name = `covers/${crypto.randomUUID()}.png`;
        writeFileSync(join(dataDir, 'files', name), coverPng(i));
        update.run(name, isbn);
      });
    })();
  } finally {
    db.close();
  }
}
