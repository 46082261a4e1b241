// Throughput, latencies and server CPU of the collection's first page for a member with 5,000 books,
// against the trivial health route, on throw-away databases; loopback only, bounded in time. The load
// comes from a process of its own (`load.ts`): in this one it would share the server's CPU and flatter
// the slower route. A deep page (offset 4,960) is measured too, and a walk through all the pages in
// order, as the home grid asks for them while the member scrolls.
// Two builds are measured in one run on the same machine: the server of BENCH_BASE ("before", by
// default the commit the speed-ups started from; empty to skip it) and the working tree ("after").
// The second build measured in a process comes out faster even with the same code, so each build is
// measured twice, in the order before, after, after, before, and its two figures are averaged.
import { execFile, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type * as ConfigModule from '../src/config.js';
import type * as ServerModule from '../src/server.js';
import type { LoadFigures, LoadRequest } from './load.js';

const BOOKS = 5000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const BASE = process.env.BENCH_BASE ?? 'bca476aa208dce31ab0ba0f893bd5d247a641c7c';
const GOAL_THROUGHPUT = 0.15;
const STRETCH_THROUGHPUT = 0.25;
const GOAL_P99 = 6;

const benchDir = dirname(fileURLToPath(import.meta.url));
const serverDir = join(benchDir, '..');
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

/** One route under load: the load generator's figures and the server's CPU time per answer. */
interface RouteFigures extends LoadFigures {
  cpuUsPerRequest: number;
}

interface Figures {
  label: string;
  health: RouteFigures;
  books: RouteFigures;
  deep: RouteFigures;
  walk: RouteFigures;
}

const run = promisify(execFile);

async function underLoad(request: LoadRequest): Promise<RouteFigures> {
  const cpu = process.cpuUsage();
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(benchDir, 'load.ts'), JSON.stringify(request)], {
    cwd: serverDir,
  });
  const used = process.cpuUsage(cpu);
  const figures = JSON.parse(stdout) as LoadFigures;
  return { ...figures, cpuUsPerRequest: (used.user + used.system) / Math.max(1, figures.requests) };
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
    const deepUrl = `${origin}/api/v4/me/books?page=${BOOKS / 40 - 1}&pageSize=40`;
    const walk = Array.from({ length: BOOKS / 40 }, (_, i) => `/api/v4/me/books?page=${i + 1}&pageSize=40`);
    const headers = { authorization: `Bearer ${accessToken}` };
    for (const url of [booksUrl, deepUrl]) {
      const check = await fetch(url, { headers });
      const page = (await check.json()) as { items: unknown[]; total: number };
      if (check.status !== 200 || page.total !== BOOKS || page.items.length !== 40) {
        throw new Error(`${build.label}: unexpected answer ${check.status}, total ${page.total}`);
      }
    }
    const load = (url: string, seconds: number, extra: Record<string, string> = {}, paths?: string[]) =>
      underLoad({ url, connections: CONNECTIONS, seconds, headers: extra, ...(paths ? { paths } : {}) });
    // A short warm-up of each route, so that all are measured with compiled code paths.
    await load(`${origin}/health`, 1);
    await load(booksUrl, 1, headers);
    await load(deepUrl, 1, headers);
    const health = await load(`${origin}/health`, SECONDS);
    const books = await load(booksUrl, SECONDS, headers);
    const deep = await load(deepUrl, SECONDS, headers);
    const walked = await load(origin, SECONDS, headers, walk);
    return { label: build.label, health, books, deep, walk: walked };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const throughputShare = (f: Figures) => f.books.perSecond / f.health.perSecond;
const p99Ratio = (f: Figures) => f.books.p99Us / f.health.p99Us;

function report(f: Figures): string[] {
  const micros = (value: number) => `${value.toFixed(0).padStart(6)} µs`;
  const route = (name: string, r: RouteFigures) =>
    `  ${name.padEnd(40)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${micros(r.p50Us)}   p99 ${micros(r.p99Us)}` +
    `   CPU ${micros(r.cpuUsPerRequest)}/req   failures ${r.failures}`;
  return [
    f.label,
    route('GET /health', f.health),
    route('GET /api/v4/me/books (first page of 40)', f.books),
    route(`GET /api/v4/me/books (page ${BOOKS / 40 - 1} of 40)`, f.deep),
    route(`GET /api/v4/me/books (pages 1 to ${BOOKS / 40} in turn)`, f.walk),
    `  books throughput: ${(throughputShare(f) * 100).toFixed(1)} % of /health` +
      ` (goal ≥ ${GOAL_THROUGHPUT * 100} %, stretch ${STRETCH_THROUGHPUT * 100} %)` +
      `   books p99: ${p99Ratio(f).toFixed(1)} × /health (goal ≤ ${GOAL_P99} ×)`,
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
  const mean = (a: RouteFigures, b: RouteFigures): RouteFigures => ({
    requests: a.requests + b.requests,
    perSecond: (a.perSecond + b.perSecond) / 2,
    p50Us: (a.p50Us + b.p50Us) / 2,
    p99Us: (a.p99Us + b.p99Us) / 2,
    cpuUsPerRequest: (a.cpuUsPerRequest + b.cpuUsPerRequest) / 2,
    failures: a.failures + b.failures,
  });
  return {
    label: first.label,
    health: mean(first.health, second.health),
    books: mean(first.books, second.books),
    deep: mean(first.deep, second.deep),
    walk: mean(first.walk, second.walk),
  };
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
  const ratio = (pick: (f: Figures) => number) => (pick(after) / pick(before)).toFixed(2);
  console.log(
    `after / before: first page ${ratio((f) => f.books.perSecond)}× the req/s at ${ratio((f) => f.books.cpuUsPerRequest)}× the CPU,` +
      ` p99 ${ratio((f) => f.books.p99Us)}×; deep page ${ratio((f) => f.deep.perSecond)}× the req/s,` +
      ` p99 ${ratio((f) => f.deep.p99Us)}×; walk ${ratio((f) => f.walk.perSecond)}× the req/s at` +
      ` ${ratio((f) => f.walk.cpuUsPerRequest)}× the CPU`,
  );
}
