// Two figures of the backend under abuse, each from a server in a process of its own, on SQLite and, with
// BENCH_DATABASE_URL, on PostgreSQL (a fresh schema, dropped after):
// - memory: 20 members with 80 books and 2,000-character notes ask their first page at every page size
//   from 1 to 100; the server's resident memory and V8 heap are printed before, right after the flood, and
//   once the pages expired;
// - limits: 10 members read their first page while one address floods refused sign-ins; the readers'
//   answers per second alone and during the flood are printed, and their ratio.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import type { FloodOutput, FloodRequest } from './flood-load.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MEMBERS = 20;
const BOOKS = 80;
const READERS = 10;
/**
 * Given to the server as its setting and used again for the wait in `memoryFlood`, so that both
 * sides count the same lifetime.
 */
const PAGE_CACHE_MS = 3000;
const METRICS_TOKEN = 'banc';
const benchDir = new URL('.', import.meta.url).pathname;
const serverDir = join(benchDir, '..');
const run = promisify(execFile);

/**
 * `env` holds just the settings chosen here, without the inherited environment, so that
 * `catalogueIsbns` can open the same database as the running server.
 */
interface Running {
  origin: string;
  process: ChildProcess;
  env: Record<string, string>;
}

/**
 * Takes a port from 19000 to 19899 and counts the server as started once its output mentions
 * "Velmora". TRUST_PROXY goes with the `x-forwarded-for` headers sent below, by which one machine
 * plays several addresses.
 */
async function startServer(env: Record<string, string>): Promise<Running> {
  const port = String(19_000 + Math.floor(Math.random() * 900));
  const all = { ...env, PORT: port, SEED: 'reference', LOG_LEVEL: 'silent', TRUST_PROXY: '1', METRICS_TOKEN, PAGE_CACHE_MS: String(PAGE_CACHE_MS) };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...all }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    // The listener stays attached after the start, which keeps the pipe drained while the server
    // runs.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Velmora')) resolve();
    });
    // An exit before the start message fails the run with its code; once the promise has resolved,
    // the later exit at shutdown changes nothing here.
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
  return { origin: `http://127.0.0.1:${port}`, process: child, env: all };
}

/**
 * One JSON request to the API. The body is read before the status is checked, so that the error
 * can quote it; an empty answer gives an empty object.
 */
async function call(origin: string, method: string, path: string, options: { token?: string; body?: unknown; address?: string } = {}) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.address) headers['x-forwarded-for'] = options.address;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}/api/v4${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** Members signed up from addresses of their own (so the sign-up limit is not the flood's), with their books. */
async function members(server: Running, count: number, books: number, isbns: string[]): Promise<string[]> {
  const note = 'n'.repeat(2000);
  // Members are filled side by side, but each one's books go in one after another, with two
  // requests a book: the copy is added, then its id is used to set the note.
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const address = `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const body = { email: `banc${i}.${Date.now()}@exemple.fr`, password: 'mot de passe solide', firstName: `Banc${i}` };
      const token = String((await call(server.origin, 'POST', '/auth/register', { body, address })).accessToken);
      for (const isbn of isbns.slice(0, books)) {
        const added = (await call(server.origin, 'POST', '/me/books', { token, body: { isbn, place: 'home' } })) as { book: { id: string } };
        await call(server.origin, 'PATCH', `/me/books/${added.book.id}`, { token, body: { note } });
      }
      return token;
    }),
  );
}

/**
 * Resident size comes from Linux's /proc, in kB, and the other two from the server's own metrics,
 * in bytes; all are turned into MB. A figure that is not found reads as 0.
 */
async function memory(server: Running): Promise<{ rssMb: number; heapMb: number; cacheMb: number }> {
  const status = await readFile(`/proc/${server.process.pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const metrics = await (await fetch(`${server.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  const heap = Number(/^nodejs_heap_size_used_bytes (\S+)/m.exec(metrics)?.[1] ?? 0);
  // One metrics line per cache label, added up.
  const cache = [...metrics.matchAll(/^velmora_cache_bytes\{cache="[^"]+"\} (\S+)/gm)].reduce((sum, match) => sum + Number(match[1]), 0);
  return { rssMb: rssKb / 1024, heapMb: heap / 2 ** 20, cacheMb: cache / 2 ** 20 };
}

const mb = (figures: { rssMb: number; heapMb: number; cacheMb: number }) =>
  `rss ${figures.rssMb.toFixed(0)} MB, heap ${figures.heapMb.toFixed(0)} MB, caches ${figures.cacheMb.toFixed(1)} MB`;

/**
 * Reads the catalogue straight from the server's database, at most BOOKS rows, sorted so that the
 * choice of books is repeatable.
 */
async function catalogueIsbns(env: Record<string, string>): Promise<string[]> {
  const db = createDb(loadConfig(env));
  try {
    return (await db.selectFrom('books').select('isbn').orderBy('isbn').limit(BOOKS).execute()).map((row) => row.isbn);
  } finally {
    await db.destroy();
  }
}

async function memoryFlood(server: Running) {
  const isbns = await catalogueIsbns(server.env);
  const tokens = await members(server, MEMBERS, BOOKS, isbns);
  const before = await memory(server);
  // Each size is a different page for each member, so 20 members make 2,000 distinct requests.
  // With 80 books, sizes 1 to 80 ask for 3,240 notes and sizes 81 to 100 for 1,600 more: 4,840
  // notes of 2,000 characters, about 9.7 million characters per member.
  for (let size = 1; size <= 100; size += 1) {
    await Promise.all(tokens.map((token) => call(server.origin, 'GET', `/me/books?page=1&pageSize=${size}`, { token })));
  }
  const after = await memory(server);
  // Waits 3.5 s, half a second beyond the lifetime, so that the last pages have expired too.
  await new Promise((done) => setTimeout(done, PAGE_CACHE_MS + 500));
  // One more page, which sweeps what expired.
  await call(server.origin, 'GET', '/me/books', { token: tokens[0] });
  const expired = await memory(server);
  console.log(`  memory: before ${mb(before)}; after the flood ${mb(after)}; once expired ${mb(expired)}`);
}

/**
 * Runs the load in another process, so that its work does not share this one's event loop. Its
 * standard output must be JSON alone, and beyond 16 MiB the call fails.
 */
async function generator(request: FloodRequest): Promise<FloodOutput> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(benchDir, 'flood-load.ts'), JSON.stringify(request)], { cwd: serverDir, maxBuffer: 1 << 24 });
  return JSON.parse(stdout) as FloodOutput;
}

async function limitFlood(server: Running) {
  const isbns = await catalogueIsbns(server.env);
  const tokens = await members(server, READERS, 40, isbns);
  // The readers share one address, different from the flood's, so a limit counted by address does
  // not charge them for the refused sign-ins.
  const readers: FloodRequest = {
    url: `${server.origin}/api/v4/me/books`,
    method: 'GET',
    connections: READERS,
    seconds: SECONDS,
    headers: tokens.map((token) => ({ authorization: `Bearer ${token}`, 'x-forwarded-for': '10.9.0.1' })),
  };
  const flood: FloodRequest = {
    url: `${server.origin}/api/v4/auth/login`,
    method: 'POST',
    connections: 20,
    seconds: SECONDS,
    headers: [{ 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.66' }],
    body: JSON.stringify({ email: 'personne@exemple.fr', password: 'mauvais mot de passe' }),
  };
  // The readers run alone first, then the same request is repeated beside the flood for the same
  // number of seconds, so the flood is what differs. A ratio of 1 means it cost them nothing; 0.5
  // means half their answers were lost.
  const alone = await generator(readers);
  const [during, refused] = await Promise.all([generator(readers), generator(flood)]);
  const ratio = during.perSecond / alone.perSecond;
  console.log(
    `  limits: readers alone ${alone.perSecond.toFixed(0)} req/s; during the flood ${during.perSecond.toFixed(0)} req/s (${ratio.toFixed(2)} of alone) ` +
      `while the flood got ${refused.perSecond.toFixed(0)} answers/s (${JSON.stringify(refused.byStatus)})`,
  );
}

/**
 * `env` is a function because it is called once per measure: each gets a new store and a new
 * server, and the memory figures leave nothing behind for the limits.
 */
async function onStore(label: string, env: () => Promise<{ env: Record<string, string>; done: () => Promise<void> }>) {
  console.log(label);
  for (const measure of [memoryFlood, limitFlood]) {
    const store = await env();
    const server = await startServer(store.env);
    try {
      await measure(server);
    } finally {
      server.process.kill('SIGTERM');
      // The store is removed only after the server has exited, since until then it may still hold
      // the database open.
      await new Promise((done) => server.process.once('exit', done));
      await store.done();
    }
  }
}

await onStore('SQLite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-faults-'));
  return { env: { DATA_DIR: dir }, done: () => rm(dir, { recursive: true, force: true }) };
});

/**
 * Unset or blank leaves PostgreSQL out.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() ?? '';
if (databaseUrl !== '') {
  await onStore('PostgreSQL', async () => {
    // The process id and the time keep names apart between runs and between the two measures. They
    // hold only letters, digits and underscores, so the name can stand unquoted in the SQL.
    const schema = `bench_faults_${process.pid}_${Date.now().toString(36)}`;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
    return {
      env: { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema },
      // Opens a connection of its own, the first being closed long before. CASCADE is needed
      // because the schema is no longer empty once the server has put its tables there.
      done: async () => {
        const dropper = new pg.Client({ connectionString: databaseUrl });
        await dropper.connect();
        await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
        await dropper.end();
      },
    };
  });
}
