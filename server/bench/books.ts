// Throughput, latencies and server CPU of the collection's first page for a member with 5,000 books,
// against the trivial health route, on throw-away databases; loopback only, bounded in time. Each server
// runs in a process of its own (`books-serve.ts`), and the load comes from BENCH_GENERATORS (4) load
// generators side by side (`load.ts`), each a process of its own: one generator saturates before the
// server does on /health, which would flatter the slower route. Their CPU is printed beside each route,
// so a generator near one core shows the figure is theirs. A deep page (offset 4,960) is measured too,
// and a walk through all the pages in order, as the home grid asks for them while the member scrolls.
// Two builds are measured in one run on the same machine: the server of BENCH_BASE ("before", by
// default the commit the speed-ups started from; empty to skip it) and the working tree ("after"), in
// the order before, after, after, before, each build's two figures averaged. BENCH_BASE=HEAD with a
// clean tree measures one commit twice: its ratios are the bench's noise.
import { execFile, execSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ServeMessage, ServeRequest } from './books-serve.js';
import type { LoadOutput, LoadRequest } from './load.js';

const BOOKS = 5000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const BASE = process.env.BENCH_BASE ?? 'bca476aa208dce31ab0ba0f893bd5d247a641c7c';
const GOAL_THROUGHPUT = 0.65;
const GOAL_P99 = 2;

const benchDir = dirname(fileURLToPath(import.meta.url));
const serverDir = join(benchDir, '..');
interface Build {
  label: string;
  /** The folder holding the build's `src`. */
  dir: string;
}

const buildAt = (dir: string, label: string): Build => ({ label, dir });

/** The server's sources at a revision, beside links to this checkout's packages so that they resolve alike. */
async function buildOfRevision(revision: string): Promise<Build> {
  const commit = execSync(`git rev-parse --verify ${revision}^{commit}`, { cwd: serverDir }).toString().trim();
  const root = join(tmpdir(), `velmora-bench-src-${commit}`);
  const dir = join(root, 'server');
  if (!existsSync(join(dir, 'src'))) {
    await mkdir(dir, { recursive: true });
    // With its package and compiler settings: without them the sources load as another kind of module,
    // compiled for another target, and run at another speed than the same sources here.
    execSync(`git archive ${commit}:server src package.json tsconfig.json | tar -x -C ${dir}`, { cwd: join(serverDir, '..') });
    await symlink(join(serverDir, 'node_modules'), join(dir, 'node_modules'));
    await symlink(join(serverDir, '..', 'node_modules'), join(root, 'node_modules'));
  }
  return buildAt(dir, `before (${commit.slice(0, 7)})`);
}

/** One route under load: the load generators' figures, the server's CPU time per answer and the generators' CPU. */
interface RouteFigures {
  requests: number;
  perSecond: number;
  p50Us: number;
  p99Us: number;
  failures: number;
  cpuUsPerRequest: number;
  /** The busiest generator's CPU, in cores: near 1, it was the limit. */
  generatorCores: number;
}

interface Figures {
  label: string;
  health: RouteFigures;
  books: RouteFigures;
  deep: RouteFigures;
  walk: RouteFigures;
}

const run = promisify(execFile);

/** A server of `build` in its own process, with its member's token; `cpuMicros` asks it for its CPU time. */
async function serve(build: Build) {
  const request: ServeRequest = { dir: build.dir, books: BOOKS };
  const child: ChildProcess = fork(join(benchDir, 'books-serve.ts'), [JSON.stringify(request)], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
  });
  const next = async <K extends ServeMessage['kind']>(kind: K): Promise<Extract<ServeMessage, { kind: K }>> => {
    for (;;) {
      const [message] = (await once(child, 'message')) as [ServeMessage];
      if (message.kind === kind) return message as Extract<ServeMessage, { kind: K }>;
    }
  };
  const ready = await next('ready');
  return {
    origin: ready.origin,
    accessToken: ready.accessToken,
    async cpuMicros() {
      child.send('cpu');
      return (await next('cpu')).micros;
    },
    async stop() {
      child.send('stop');
      await once(child, 'exit');
    },
  };
}

const quantile = (sorted: Float64Array, q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function underLoad(request: LoadRequest, serverCpu: () => Promise<number>): Promise<RouteFigures> {
  const cpuBefore = await serverCpu();
  const share = (i: number) => Math.floor(request.connections / GENERATORS) + (i < request.connections % GENERATORS ? 1 : 0);
  const outputs = await Promise.all(
    Array.from({ length: GENERATORS }, async (_, i) => {
      const own: LoadRequest = { ...request, connections: share(i) };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', join(benchDir, 'load.ts'), JSON.stringify(own)], {
        cwd: serverDir,
        maxBuffer: 1 << 28,
      });
      return JSON.parse(stdout) as LoadOutput;
    }),
  );
  const used = (await serverCpu()) - cpuBefore;
  const sorted = Float64Array.from(outputs.flatMap((output) => output.micros)).sort();
  return {
    requests: sorted.length,
    perSecond: sorted.length / request.seconds,
    p50Us: quantile(sorted, 0.5),
    p99Us: quantile(sorted, 0.99),
    failures: outputs.reduce((sum, output) => sum + output.failures, 0),
    cpuUsPerRequest: used / Math.max(1, sorted.length),
    generatorCores: Math.max(...outputs.map((output) => output.cpuMicros)) / 1e6 / request.seconds,
  };
}

async function measure(build: Build): Promise<Figures> {
  const server = await serve(build);
  const { origin } = server;
  try {
    const booksUrl = `${origin}/api/v4/me/books?page=1&pageSize=40`;
    const deepUrl = `${origin}/api/v4/me/books?page=${BOOKS / 40 - 1}&pageSize=40`;
    const walk = Array.from({ length: BOOKS / 40 }, (_, i) => `/api/v4/me/books?page=${i + 1}&pageSize=40`);
    const headers = { authorization: `Bearer ${server.accessToken}` };
    for (const url of [booksUrl, deepUrl]) {
      const check = await fetch(url, { headers });
      const page = (await check.json()) as { items: unknown[]; total: number };
      if (check.status !== 200 || page.total !== BOOKS || page.items.length !== 40) {
        throw new Error(`${build.label}: unexpected answer ${check.status}, total ${page.total}`);
      }
    }
    const load = (url: string, seconds: number, extra: Record<string, string> = {}, paths?: string[]) =>
      underLoad({ url, connections: CONNECTIONS, seconds, headers: extra, ...(paths ? { paths } : {}) }, () => server.cpuMicros());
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
    await server.stop();
  }
}

const throughputShare = (f: Figures) => f.books.perSecond / f.health.perSecond;
const p99Ratio = (f: Figures) => f.books.p99Us / f.health.p99Us;

function report(f: Figures): string[] {
  const micros = (value: number) => `${value.toFixed(0).padStart(6)} µs`;
  const route = (name: string, r: RouteFigures) =>
    `  ${name.padEnd(40)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${micros(r.p50Us)}   p99 ${micros(r.p99Us)}` +
    `   CPU ${micros(r.cpuUsPerRequest)}/req   failures ${r.failures}   busiest generator ${r.generatorCores.toFixed(2)} cores`;
  return [
    f.label,
    route('GET /health', f.health),
    route('GET /api/v4/me/books (first page of 40)', f.books),
    route(`GET /api/v4/me/books (page ${BOOKS / 40 - 1} of 40)`, f.deep),
    route(`GET /api/v4/me/books (pages 1 to ${BOOKS / 40} in turn)`, f.walk),
    `  books throughput: ${(throughputShare(f) * 100).toFixed(1)} % of /health` +
      ` (goal ≥ ${GOAL_THROUGHPUT * 100} %)` +
      `   books p99: ${p99Ratio(f).toFixed(1)} × /health (goal ≤ ${GOAL_P99} ×)`,
  ];
}

const builds: Build[] = [];
try {
  if (BASE !== '') builds.push(await buildOfRevision(BASE));
} catch (error) {
  console.log(`(no "before" figures: ${BASE} could not be read: ${String(error)})`);
}
builds.push(buildAt(serverDir, 'after (working tree)'));

/** The mean of two measures of one build. */
function averaged(first: Figures, second: Figures): Figures {
  const mean = (a: RouteFigures, b: RouteFigures): RouteFigures => ({
    requests: a.requests + b.requests,
    perSecond: (a.perSecond + b.perSecond) / 2,
    p50Us: (a.p50Us + b.p50Us) / 2,
    p99Us: (a.p99Us + b.p99Us) / 2,
    cpuUsPerRequest: (a.cpuUsPerRequest + b.cpuUsPerRequest) / 2,
    failures: a.failures + b.failures,
    generatorCores: Math.max(a.generatorCores, b.generatorCores),
  });
  return {
    label: first.label,
    health: mean(first.health, second.health),
    books: mean(first.books, second.books),
    deep: mean(first.deep, second.deep),
    walk: mean(first.walk, second.walk),
  };
}

console.log(
  `${CONNECTIONS} connections from ${GENERATORS} load generators, ${SECONDS} s per route, ${BOOKS} books, first page of 40` +
    ` (load average ${(loadavg()[0] ?? 0).toFixed(1)})`,
);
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
      ` ${ratio((f) => f.walk.cpuUsPerRequest)}× the CPU; /health ${ratio((f) => f.health.perSecond)}× the req/s`,
  );
}
console.log(`load average at the end ${(loadavg()[0] ?? 0).toFixed(1)}`);
