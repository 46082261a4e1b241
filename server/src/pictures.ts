import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Transaction } from 'kysely';
import { filesDir, type Config } from './config.js';
import type { Db } from './db/database.js';
import type { Database } from './db/schema.js';
import { PICTURE_TYPES, type PictureFolder, type PictureKind } from './uploads.js';

/** A re-encoded picture; its name is its path under `/files/` and never changes meaning. */
export interface Picture {
  name: string;
  type: string;
  bytes: Buffer;
}

export type Trx = Transaction<Database>;

export interface PictureChanges {
  /** Stores a picture: it stays only if the transaction commits. */
  put(picture: Picture): Promise<void>;
  /** Pictures no row refers to any more: they go once the transaction commits. */
  drop(names: string[]): Promise<void>;
}

/** Where the uploaded pictures live: every change goes with the database transaction of the rows that refer to them. */
export interface PictureStore {
  /** Runs `work` in one transaction of the database. */
  change<T>(work: (trx: Trx, pictures: PictureChanges) => Promise<T>): Promise<T>;
  get(name: string): Promise<Picture | undefined>;
  /** Deletes the pictures no row refers to (what a crash can leave); gives how many went. */
  sweep(): Promise<number>;
}

/** The folder, a random identifier and the extension of the real format: nothing else is ever stored or read. */
const PICTURE_NAME = /^(avatars|locals|covers)\/[0-9a-f-]{36}\.(jpg|png|webp)$/;
const FOLDERS: PictureFolder[] = ['avatars', 'locals', 'covers'];

const isPictureName = (name: string) => PICTURE_NAME.test(name);

async function referencedNames(db: Db): Promise<Set<string>> {
  const [avatars, photos, covers] = await Promise.all([
    db.selectFrom('members').select('avatar_path as name').where('avatar_path', 'is not', null).execute(),
    db.selectFrom('local_photos').select('path as name').execute(),
    db.selectFrom('books').select('cover_picture as name').where('cover_picture', 'is not', null).execute(),
  ]);
  return new Set([...avatars, ...photos, ...covers].map((row) => row.name ?? ''));
}

/**
 * Files under `DATA_DIR/files/`, for the embedded database and its single process. A file is written
 * before its row commits and deleted after the row that referred to it is gone, so a crash in between
 * leaves an unreferenced file, never a row without its file; the start-up sweep removes those.
 */
export function fileStore(config: Config, db: Db): PictureStore {
  const root = filesDir(config);
  const remove = (names: string[]) => Promise.all(names.map((name) => rm(join(root, name), { force: true })));
  return {
    async change(work) {
      const written: string[] = [];
      const dropped: string[] = [];
      const pictures: PictureChanges = {
        async put(picture) {
          const path = join(root, picture.name);
          await mkdir(dirname(path), { recursive: true });
          written.push(picture.name);
          await writeFile(path, picture.bytes);
        },
        async drop(names) {
          dropped.push(...names);
        },
      };
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await db.transaction().execute((trx) => work(trx, pictures));
      } catch (error) {
        await remove(written);
        throw error;
      }
      await remove(dropped);
      return result;
    },
    async get(name) {
      if (!isPictureName(name)) return undefined;
      const bytes = await readFile(join(root, name)).catch(() => undefined);
      return bytes && { name, type: PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureKind], bytes };
    },
    async sweep() {
      // Runs before the process serves, and no other process writes here: an unreferenced file is a leftover.
      const referenced = await referencedNames(db);
      const stray: string[] = [];
      for (const folder of FOLDERS) {
        const files = await readdir(join(root, folder)).catch(() => []);
        for (const file of files) if (!referenced.has(`${folder}/${file}`)) stray.push(`${folder}/${file}`);
      }
      await remove(stray);
      return stray.length;
    },
  };
}

/** Rows of the `pictures` table on PostgreSQL: every instance reads them, and they commit with the row that refers to them. */
export function tableStore(db: Db): PictureStore {
  return {
    change(work) {
      return db.transaction().execute((trx) =>
        work(trx, {
          async put(picture) {
            await trx
              .insertInto('pictures')
              .values({ ...picture, size: picture.bytes.length, created_at: new Date().toISOString() })
              .execute();
          },
          async drop(names) {
            if (names.length > 0) await trx.deleteFrom('pictures').where('name', 'in', names).execute();
          },
        }),
      );
    },
    async get(name) {
      if (!isPictureName(name)) return undefined;
      return db.selectFrom('pictures').select(['name', 'type', 'bytes']).where('name', '=', name).executeTakeFirst();
    },
    async sweep() {
      const result = await db
        .deleteFrom('pictures')
        .where((eb) =>
          eb.and([
            eb('name', 'not in', eb.selectFrom('members').select('avatar_path').where('avatar_path', 'is not', null)),
            eb('name', 'not in', eb.selectFrom('local_photos').select('path')),
            eb('name', 'not in', eb.selectFrom('books').select('cover_picture').where('cover_picture', 'is not', null)),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export const createPictureStore = (config: Config, db: Db): PictureStore =>
  config.databaseUrl === '' ? fileStore(config, db) : tableStore(db);
