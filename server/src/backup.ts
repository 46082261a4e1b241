import { copyFile, link, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { filesDir, type Config } from './config.js';

/** The database file in a data folder and in a backup alike. */
export const DATABASE_FILE = 'velmora.sqlite';
/** Copies whose pictures kept going while they were copied are made again, this many times at most. */
const ATTEMPTS = 10;

const PICTURE_COLUMNS = [
  'select avatar_path as name from members where avatar_path is not null',
  'select path as name from local_photos',
  'select cover_picture as name from books where cover_picture is not null',
];

async function isEmptyFolder(folder: string): Promise<boolean> {
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries.length === 0;
}

/** The pictures the rows of a database file name. */
function namedPictures(file: string): string[] {
  const database = new SqliteDatabase(file, { readonly: true });
  try {
    return PICTURE_COLUMNS.flatMap((query) => (database.prepare(query).all() as { name: string }[]).map((row) => row.name));
  } finally {
    database.close();
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Puts a picture into the copy: a link where the folders share a disk (a name never gets other bytes), else a copy. */
async function keepPicture(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await link(from, to).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EXDEV' || error.code === 'EPERM') return copyFile(from, to);
    throw error;
  });
}

/** Removes the pictures of the copy that its rows no longer name. */
async function dropUnnamed(picturesFolder: string, named: ReadonlySet<string>, prefix = ''): Promise<void> {
  const entries = await readdir(picturesFolder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) await dropUnnamed(join(picturesFolder, entry.name), named, `${name}/`);
    else if (!named.has(name)) await rm(join(picturesFolder, entry.name), { force: true });
  }
}

/**
 * A consistent copy of a SQLite data folder while the server runs: the database through SQLite's online
 * backup (one moment of it, whatever is written meanwhile), then the picture files its rows name. A
 * picture deleted between the two (its row went after the moment copied) makes the database be copied
 * again; the pictures already kept stay, so each round has only the newly named ones to fetch. Gives the
 * number of pictures copied.
 */
export async function backupSqlite(config: Config, folder: string): Promise<number> {
  if (!(await isEmptyFolder(folder))) throw new Error(`${folder} n'est pas vide : la copie se fait dans un dossier vide.`);
  const source = join(config.dataDir, DATABASE_FILE);
  if (!(await exists(source))) throw new Error(`Aucune base dans ${config.dataDir}.`);
  const target = join(folder, DATABASE_FILE);
  const pictures = join(folder, 'files');
  await mkdir(folder, { recursive: true });
  for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
    await rm(target, { force: true });
    const live = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
    try {
      await live.backup(target);
    } finally {
      live.close();
    }
    let missing = 0;
    const names = namedPictures(target);
    for (const name of names) {
      const to = join(pictures, name);
      if (await exists(to)) continue;
      await keepPicture(join(filesDir(config), name), to).catch(() => (missing += 1));
    }
    if (missing === 0) {
      await dropUnnamed(pictures, new Set(names));
      return names.length;
    }
  }
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  throw new Error(`Les photos changent trop vite pour une copie cohérente : réessayez.`);
}

/** Puts a copy made by `backupSqlite` into an empty data folder. Gives the number of pictures put back. */
export async function restoreSqlite(config: Config, folder: string): Promise<number> {
  const source = join(folder, DATABASE_FILE);
  if (!(await exists(source))) throw new Error(`${folder} ne contient pas de copie (${DATABASE_FILE} manque).`);
  if (!(await isEmptyFolder(config.dataDir))) {
    throw new Error(`${config.dataDir} n'est pas vide : la restauration se fait dans un DATA_DIR vide, serveur arrêté.`);
  }
  await mkdir(config.dataDir, { recursive: true });
  await copyFile(source, join(config.dataDir, DATABASE_FILE));
  const names = namedPictures(source);
  for (const name of names) {
    const to = join(filesDir(config), name);
    await mkdir(dirname(to), { recursive: true });
    await copyFile(join(folder, 'files', name), to);
  }
  return names.length;
}

/** On PostgreSQL the pictures are rows: the database's own tools copy everything. Checks the connection. */
export async function postgresAdvice(config: Config, action: 'backup' | 'restore'): Promise<string> {
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query('select 1');
  } finally {
    await client.end();
  }
  const url = new URL(config.databaseUrl);
  url.password = '';
  const address = url.toString();
  return action === 'backup'
    ? `PostgreSQL joint (${address}, schéma ${config.databaseSchema}). Les photos y sont des lignes : copiez tout avec\n  pg_dump --format=custom --schema=${config.databaseSchema} --file=velmora.dump "${address}"`
    : `PostgreSQL joint (${address}, schéma ${config.databaseSchema}). Restaurez une copie de pg_dump avec\n  pg_restore --dbname="${address}" velmora.dump`;
}
