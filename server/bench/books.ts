// Throughput and p99 latency of the collection's first page for a member with 5,000 books,
// against the trivial health route, on throw-away databases; loopback only, bounded in time.
// Two builds are measured in one run on the same machine: the server of BENCH_BASE ("before", by
// default the commit the speed-ups started from; empty to skip it) and the working tree ("after").
// The second build measured in a process comes out faster even with the same code, so each build is
// measured twice, in the order before, after, after, before, and its two figures are averaged.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type * as ConfigModule from '../src/config.js';
import type * as ServerModule from '../src/server.js';

const BOOKS = 5000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const BASE = process.env.BENCH_BASE ?? 'bca476aa208dce31ab0ba0f893bd5d247a641c7c';
const GOAL_THROUGHPUT = 0.15;
const GOAL_P99 = 6;

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Build {
  label: string;
  loadConfig: typeof ConfigModule.loadConfig;
  buildServer: typeof ServerModule.buildServer;
}

async function buildAt(dir: string, label: string): Promise<Build> {
  const config = (await import(pathToFileURL(join(dir, 'src', 'config.ts')).href)) as typeof ConfigModule;
  const server = (await import(pathToFileURL(join(dir, 'src', 'server.ts')).href)) as typeof ServerModule;
  return { label, loadConfig: config.loadConfig, buildServer: server.buildServer };
}

/** The server's sources at a revision, beside links to this checkout's packages so that they resolve alike. */
async function buildOfRevision(revision: string): Promise<Build> {
  const commit = execSync(`git rev-parse --verify ${revision}^{commit}`, { cwd: serverDir }).toString().trim();
  const root = join(tmpdir(), `velmora-bench-${commit}`);
  const dir = join(root, 'server');
  if (!existsSync(join(dir, 'src'))) {
    await mkdir(dir, { recursive: true });
    execSync(`git archive ${commit}:server src | tar -x -C ${dir}`, { cwd: join(serverDir, '..') });
    await symlink(join(serverDir, 'node_modules'), join(dir, 'node_modules'));
    await symlink(join(serverDir, '..', 'node_modules'), join(root, 'node_modules'));
  }
  return buildAt(dir, `before (${commit.slice(0, 7)})`);
}

interface Figures {
  label: string;
  health: Result;
  books: Result;
}

async function seedMember(app: FastifyInstance, origin: string): Promise<string> {
  const signUp = await fetch(`${origin}/api/v4/auth/register`, {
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
  return accessToken;
}

async function measure(build: Build): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const config = build.loadConfig({ DATA_DIR: dataDir, SEED: 'reference', AUTH_RATE_MAX: '1000', LOG_LEVEL: 'silent' });
  const app = await build.buildServer(config);
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  try {
    const accessToken = await seedMember(app, origin);
    const booksUrl = `${origin}/api/v4/me/books?page=1&pageSize=40`;
    const headers = { authorization: `Bearer ${accessToken}` };
    const check = await fetch(booksUrl, { headers });
    const page = (await check.json()) as { items: unknown[]; total: number };
    if (check.status !== 200 || page.total !== BOOKS || page.items.length !== 40) {
      throw new Error(`${build.label}: unexpected answer ${check.status}, total ${page.total}`);
    }
    const run = (url: string, duration: number, extra: Record<string, string> = {}) =>
      autocannon({ url, connections: CONNECTIONS, duration, headers: extra });
    // A short warm-up of both routes, so that both are measured with compiled code paths.
    await run(`${origin}/health`, 1);
    await run(booksUrl, 1, headers);
    const health = await run(`${origin}/health`, SECONDS);
    const books = await run(booksUrl, SECONDS, headers);
    return { label: build.label, health, books };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const throughputShare = (f: Figures) => f.books.requests.average / f.health.requests.average;
const p99Ratio = (f: Figures) => f.books.latency.p99 / Math.max(1, f.health.latency.p99);

function report(f: Figures): string[] {
  const route = (name: string, r: Result) =>
    `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99.toFixed(1).padStart(5)} ms   errors ${r.errors + r.non2xx}`;
  return [
    f.label,
    route('GET /health', f.health),
    route('GET /api/v4/me/books (page of 40)', f.books),
    `  books throughput: ${(throughputShare(f) * 100).toFixed(1)} % of /health (goal ≥ ${GOAL_THROUGHPUT * 100} %)` +
      `   books p99: ${p99Ratio(f).toFixed(1)}× /health (goal ≤ ${GOAL_P99}×)`,
  ];
}

const builds: Build[] = [];
try {
  if (BASE !== '') builds.push(await buildOfRevision(BASE));
} catch (error) {
  console.log(`(no "before" figures: ${BASE} could not be read: ${String(error)})`);
}
builds.push(await buildAt(serverDir, 'after (working tree)'));

/** The mean of two measures of one build. */
function averaged(first: Figures, second: Figures): Figures {
  const mean = (a: Result, b: Result): Result => ({
    requests: { ...a.requests, average: (a.requests.average + b.requests.average) / 2 },
    latency: { ...a.latency, p99: (a.latency.p99 + b.latency.p99) / 2 },
    errors: a.errors + b.errors,
    timeouts: a.timeouts + b.timeouts,
    non2xx: a.non2xx + b.non2xx,
  });
  return { label: first.label, health: mean(first.health, second.health), books: mean(first.books, second.books) };
}

console.log(`${CONNECTIONS} connections, ${SECONDS} s per route, ${BOOKS} books, first page of 40`);
const order = [...builds, ...[...builds].reverse()];
const measured: Figures[] = [];
for (const build of order) measured.push(await measure(build));
const figures = builds.map((build) => {
  const [first, second] = measured.filter((f) => f.label === build.label);
  if (!first || !second) throw new Error(`${build.label} was not measured twice`);
  return averaged(first, second);
});
for (const f of figures) console.log(report(f).join('\n'));
const [before, after] = figures;
if (before && after) {
  console.log(
    `after / before: throughput ${(after.books.requests.average / before.books.requests.average).toFixed(1)}×,` +
      ` p99 ${(before.books.latency.p99 / Math.max(1, after.books.latency.p99)).toFixed(1)}× lower`,
  );
}
