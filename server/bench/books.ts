// Throughput and p99 latency of the collection's first page for a member with 5,000 books,
// against the trivial health route, on a throw-away database; loopback only, bounded in time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config.js';
import { API_PREFIX, buildServer } from '../src/server.js';

const BOOKS = 5000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'reference', AUTH_RATE_MAX: '1000', LOG_LEVEL: 'silent' }));
const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');

try {
  const signUp = await fetch(`${origin}${API_PREFIX}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'banc@exemple.fr', firstName: 'Banc', password: 'mesure de débit' }),
  });
  const { accessToken } = (await signUp.json()) as { accessToken: string };
  const member = await app.db.selectFrom('members').select('id').where('email_lower', '=', 'banc@exemple.fr').executeTakeFirstOrThrow();

  const isbns = (await app.db.selectFrom('books').select('isbn').execute()).map((book) => book.isbn);
  const places = ['home', 'home', 'home', 'centre'] as const;
  const start = Date.now();
  for (let offset = 0; offset < BOOKS; offset += 500) {
    await app.db
      .insertInto('copies')
      .values(
        Array.from({ length: Math.min(500, BOOKS - offset) }, (_, i) => ({
          id: crypto.randomUUID(),
          member_id: member.id,
          isbn: isbns[(offset + i) % isbns.length] ?? '',
          place: places[(offset + i) % places.length] ?? 'home',
          local_id: null,
          location: `Étagère ${(offset + i) % 40}`,
          note: '',
          created_at: new Date(start - (offset + i) * 1000).toISOString(),
        })),
      )
      .execute();
  }

  const booksUrl = `${origin}${API_PREFIX}/me/books?page=1&pageSize=40`;
  const check = await fetch(booksUrl, { headers: { authorization: `Bearer ${accessToken}` } });
  const page = (await check.json()) as { items: unknown[]; total: number };
  if (check.status !== 200 || page.total !== BOOKS) throw new Error(`unexpected answer: ${check.status} total ${page.total}`);

  const run = (url: string, headers: Record<string, string> = {}) =>
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // A short warm-up so both routes are measured with compiled code paths.
  await autocannon({ url: `${origin}/health`, connections: CONNECTIONS, duration: 1 });
  const health = await run(`${origin}/health`);
  const books = await run(booksUrl, { authorization: `Bearer ${accessToken}` });

  const row = (name: string, r: typeof health) =>
    `${name.padEnd(36)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per route, ${BOOKS} books, page of ${page.items.length}`);
  console.log(row('GET /health', health));
  console.log(row('GET /api/v4/me/books (page 1 of 40)', books));
  console.log(`throughput ratio health / books: ${(health.requests.average / books.requests.average).toFixed(1)}×`);
  console.log(`p99 ratio books / health: ${(books.latency.p99 / Math.max(1, health.latency.p99)).toFixed(1)}×`);
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
