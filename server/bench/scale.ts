// Throughput of one PostgreSQL database served by 1, 2 and 4 server processes (WORKERS), in one run:
// 200 members each run a closed loop of real routes (sign-in, reads, adds, notes, listings, market,
// rentals, events) for BENCH_SECONDS (30) after a short warm-up, from a load generator in its own
// process. Each run gets a fresh schema prepared alike; the counts take turns over BENCH_ROUNDS (2)
// rounds (1, 2, 4, 1, 2, 4), so a busy moment of the shared machine weighs on all of them. Prints per
// run req/s, p50, p99, errors, the CPU of the server processes and of PostgreSQL's backends serving them
// (per answer: PostgreSQL's share is as real as Node's), and what those backends waited on, sampled from
// `pg_stat_activity`; then per count the medians, and the ratio of the largest count to one (goal: at
// least 3 with no error).
// Needs BENCH_DATABASE_URL (or DATABASE_URL): a postgres:// address where schemas may be created.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { applicationName } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import type { BenchMember } from './scale-members.js';

const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL ?? '';
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const COPIES_EACH = 20;
const GOAL_RATIO = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** How often PostgreSQL's backends are looked at during a run. */
const SAMPLE_MS = 100;
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!/^postgres(ql)?:\/\//.test(DATABASE_URL)) {
  console.error('BENCH_DATABASE_URL (ou DATABASE_URL) doit donner une adresse postgres://');
  process.exit(1);
}

/**
 * Opens a connection of its own for a single statement and closes it even when the statement
 * fails, since it is used around the servers' lives, to create and drop their schema.
 */
async function onDatabase(statement: string) {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Throws on any status from 300 up, with the answer's text, so that a failed preparation stops the
 * run instead of leaving members with missing data to be measured.
 */
async function post(origin: string, path: string, token: string | undefined, body: unknown) {
  const response = await fetch(`${origin}/api/v4${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (response.status >= 300) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A fresh schema with the centre's data and the members, each with books at home and one listing for rent. */
async function prepare(schema: string, dataDir: string): Promise<BenchMember[]> {
  const config = loadConfig({
    DATABASE_URL,
    DATABASE_SCHEMA: schema,
    DATA_DIR: dataDir,
    SEED: 'reference',
    AUTH_RATE_MAX: '1000000',
    LOG_LEVEL: 'warn',
  });
  // This server, in the benchmark's own process, serves only the preparation; it is closed in the
  // `finally` below, before the measured processes start.
  const app = await buildServer(config);
  try {
    const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
    const isbns = (await app.db.selectFrom('books').select('isbn').orderBy('isbn').execute()).map((book) => book.isbn);
    const prepared: (BenchMember & { ownListingId: string })[] = [];
    // Members are made 20 at a time: 50 members give batches of 20, 20 and 10. `Promise.all` keeps
    // the batch's order whichever sign-up ends first, so `prepared[n]` is member n, which the
    // rental ring below relies on.
    for (let start = 0; start < MEMBERS; start += 20) {
      const batch = Array.from({ length: Math.min(20, MEMBERS - start) }, async (_, offset) => {
        const n = start + offset;
        const email = `charge${n}@exemple.fr`;
        const password = 'mesure de charge';
        const signUp = await post(origin, '/auth/register', undefined, { email, password, firstName: `Charge${n}` });
        const member = await app.db.selectFrom('members').select('id').where('email_lower', '=', email).executeTakeFirstOrThrow();
        // 22 copies: 0 to 19 are for reads and notes, 20 is the one listed and withdrawn under
        // load, 21 is put up for rent just below. Keeping them apart stops one action from
        // disturbing another. The ISBNs start 13 books further on for each member, so member 2
        // starts at book 26, wrapping at the end of the catalogue.
        const copies = Array.from({ length: COPIES_EACH + 2 }, (_, i) => ({
          id: crypto.randomUUID(),
          member_id: member.id,
          isbn: isbns[(n * 13 + i) % isbns.length] ?? '',
          place: 'home' as const,
          local_id: null,
          location: `Étagère ${i}`,
          note: '',
          created_at: new Date().toISOString(),
        }));
        await app.db.insertInto('copies').values(copies).execute();
        const accessToken = String(signUp.accessToken);
        const rentCopy = copies[COPIES_EACH + 1]?.id ?? '';
        const listed = (await post(origin, `/me/books/${rentCopy}/list`, accessToken, {
          forRent: true,
          rentPrice: 200,
          forSale: false,
          condition: 'good',
        })) as { listing: { id: string } };
        // `rentListingId` stays blank for now because it belongs to another member, who may not
        // exist yet.
        return {
          email,
          password,
          accessToken,
          installId: `banc-${n}`,
          copyIds: copies.slice(0, COPIES_EACH).map((copy) => copy.id),
          listCopyId: copies[COPIES_EACH]?.id ?? '',
          rentListingId: '',
          isbns: Array.from({ length: 30 }, (_, i) => isbns[(n * 17 + i * 3) % isbns.length] ?? ''),
          ownListingId: listed.listing.id,
        };
      });
      prepared.push(...(await Promise.all(batch)));
    }
    // Closes a ring: member n rents the listing of member n + 1 and the last one that of member 0,
    // so with 200 members, member 199 gets member 0's. Each listing thus has a single renter.
    // `ownListingId` is needed only for this step and is left out of the records.
    return prepared.map(({ ownListingId: _own, ...member }, n) => ({
      ...member,
      rentListingId: prepared[(n + 1) % prepared.length]?.ownListingId ?? '',
    }));
  } finally {
    await app.close();
  }
}

/** Starts `main` with WORKERS=count on the schema and gives its address once every process listens. */
async function startServers(count: number, schema: string, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL,
      DATABASE_SCHEMA: schema,
      DATA_DIR: dataDir,
      WORKERS: String(count),
      PORT: '0',
      SEED: 'none',
      AUTH_RATE_MAX: '100000000',
      EVENTS_RATE_MAX: '100000000',
      // The mixed load sends events: past the usage data's end they would be dropped unseen.
      ANALYTICS_END: '2999-01-01T00:00:00Z',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const addresses = [...output.matchAll(/Velmora[^:]*: (http\S+)/g)].map((match) => match[1] ?? '');
      if (addresses.length === count) resolve(addresses[0] ?? '');
    });
  });
  return { child, origin };
}

/**
 * Linux gives these times in clock ticks, usually 100 a second: 250 ticks are 2.5 s.
 */
const TICKS_PER_SECOND = 100;

/** CPU seconds used so far by a process and its children still running (the cluster's processes), from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  // An unreadable file, as for a process that has just ended, gives an empty text and so 0 seconds
  // instead of an error. The command's name may itself hold spaces or parentheses, which is why
  // the split starts after the last one.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_SECOND;
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  // Linux lists children per thread, under the thread that created them, so every thread's list is
  // read and joined. Calling this function on each child then takes in the whole tree.
  const children = (
    await Promise.all(tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')))
  )
    .join(' ')
    .split(/\s+/)
    .filter((child) => child !== '')
    .map(Number);
  return own + (await Promise.all(children.map((child) => cpuSeconds(child)))).reduce((sum, value) => sum + value, 0);
}

/**
 * PostgreSQL's side of a run, read from its own view of the connections of one schema's servers (their
 * application name): the CPU time of those backends from /proc, and what the active ones wait on.
 */
class DatabaseWatch {
  private readonly client = new pg.Client({ connectionString: DATABASE_URL });
  private readonly cpuAtStart = new Map<number, number>();
  private readonly cpuLast = new Map<number, number>();
  private samples = 0;
  private active = 0;
  private readonly waits = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private sampling: Promise<void> = Promise.resolve();

  constructor(private readonly name: string) {}

  async start(): Promise<void> {
    await this.client.connect();
    for (const pid of await this.pids()) this.cpuAtStart.set(pid, await cpuSeconds(pid));
    this.timer = setInterval(() => {
      this.sampling = this.sampling.then(() => this.sample()).catch(() => undefined);
    }, SAMPLE_MS);
  }

  private async pids(): Promise<number[]> {
    const { rows } = await this.client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [this.name]);
    return rows.map((row) => row.pid);
  }

  private async sample(): Promise<void> {
    const { rows } = await this.client.query<{ pid: number; state: string | null; wait: string | null }>(
      `select pid, state, wait_event_type || ':' || wait_event as wait from pg_stat_activity where application_name = $1`,
      [this.name],
    );
    this.samples += 1;
    for (const row of rows) {
      // A backend seen for the first time came during the run: all its CPU is the run's.
      if (!this.cpuAtStart.has(row.pid)) this.cpuAtStart.set(row.pid, 0);
      this.cpuLast.set(row.pid, await cpuSeconds(row.pid));
      if (row.state !== 'active') continue;
      this.active += 1;
      if (row.wait !== null) this.waits.set(row.wait, (this.waits.get(row.wait) ?? 0) + 1);
    }
  }

  /** CPU seconds of the backends, connections waiting on average per kind, and active ones on average. */
  async stop(): Promise<{ cpuSeconds: number; active: number; waits: [string, number][] }> {
    clearInterval(this.timer);
    await this.sampling;
    await this.sample();
    await this.client.end();
    let cpu = 0;
    for (const [pid, start] of this.cpuAtStart) cpu += Math.max(0, (this.cpuLast.get(pid) ?? start) - start);
    const per = (count: number) => count / Math.max(1, this.samples);
    const waits = [...this.waits].map(([wait, count]): [string, number] => [wait, per(count)]).sort((a, b) => b[1] - a[1]);
    return { cpuSeconds: cpu, active: per(this.active), waits };
  }
}

interface LoadResult {
  /** Per route of the mixed load: answers, p50 and p99 in ms. */
  routes: Record<string, { count: number; p50: number; p99: number }>;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  failures: Record<string, number>;
  generatorCpuSeconds: number;
}

interface RunResult extends LoadResult {
  serverCpuSeconds: number;
  database: Awaited<ReturnType<DatabaseWatch['stop']>>;
}

async function load(origin: string, membersFile: string, serverPid: number, watch: DatabaseWatch): Promise<RunResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/scale-load.ts'], {
    cwd: serverDir,
    env: { ...process.env, BENCH_ORIGIN: origin, BENCH_MEMBERS: membersFile, BENCH_SECONDS: String(SECONDS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let cpuAtStart: Promise<number> | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (!cpuAtStart && output.includes('measuring')) {
      cpuAtStart = cpuSeconds(serverPid);
      watching = watch.start();
    }
  });
  let watching: Promise<void> | undefined;
  const [code] = await once(child, 'exit');
  const cpuAtEnd = await cpuSeconds(serverPid);
  if (code !== 0 || !cpuAtStart || !watching) throw new Error(`load generator exited (${code})`);
  await watching;
  const database = await watch.stop();
  const result = JSON.parse(output.trim().split('\n').pop() ?? '{}') as LoadResult;
  return { ...result, serverCpuSeconds: cpuAtEnd - (await cpuAtStart), database };
}

const rows: { count: number; result: RunResult; loadBefore: number }[] = [];
const order = Array.from({ length: ROUNDS }, () => COUNTS).flat();
for (const [run, count] of order.entries()) {
  const schema = `bench_scale_${process.pid}_${run}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-scale-'));
  await onDatabase(`drop schema if exists ${schema} cascade`);
  await onDatabase(`create schema ${schema}`);
  try {
    const members = await prepare(schema, dataDir);
    const membersFile = join(dataDir, 'members.json');
    await writeFile(membersFile, JSON.stringify(members));
    const { child, origin } = await startServers(count, schema, dataDir);
    try {
      const loadBefore = loadavg()[0] ?? 0;
      const watch = new DatabaseWatch(applicationName(loadConfig({ DATABASE_URL, DATABASE_SCHEMA: schema })));
      const result = await load(origin, membersFile, child.pid ?? 0, watch);
      rows.push({ count, result, loadBefore });
      console.error(`${count} process(es): ${JSON.stringify({ ...result, routes: undefined })} (load average before: ${loadBefore.toFixed(1)})`);
    } finally {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  } finally {
    await onDatabase(`drop schema if exists ${schema} cascade`);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
const perSecond = (result: RunResult) => result.requests / result.seconds;
console.log(`\n${MEMBERS} members, ${SECONDS} s each, ${ROUNDS} rounds, on ${availableParallelism()} cores (load average now ${fixed(loadavg()[0] ?? 0)})`);
console.log(
  '| processes | req/s | p50 ms | p99 ms | errors | load before | servers\' CPU (cores) | Node CPU per answer | PostgreSQL CPU (cores) | PostgreSQL CPU per answer | generator CPU | active backends | waiting (mean connections) |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const { count, result, loadBefore } of rows) {
  const { database } = result;
  const waits = database.waits.slice(0, 3).map(([wait, mean]) => `${wait} ${fixed(mean, 2)}`).join(', ') || 'none';
  console.log(
    `| ${count} | ${fixed(perSecond(result), 0)} | ${fixed(result.p50)} | ${fixed(result.p99)} | ${result.errors} | ${fixed(loadBefore)} | ` +
      `${fixed(result.serverCpuSeconds / result.seconds)} | ${fixed((result.serverCpuSeconds / result.requests) * 1000, 2)} ms | ` +
      `${fixed(database.cpuSeconds / result.seconds)} | ${fixed((database.cpuSeconds / result.requests) * 1000, 2)} ms | ` +
      `${fixed((result.generatorCpuSeconds / result.seconds) * 100, 0)} % | ${fixed(database.active, 2)} | ${waits} |`,
  );
}
const byCount = (count: number) => rows.filter((row) => row.count === count).map((row) => row.result);
console.log('\nmedians per count:');
for (const count of COUNTS) {
  const results = byCount(count);
  console.log(
    `  ${count} process(es): ${fixed(median(results.map(perSecond)), 0)} req/s, Node ${fixed(median(results.map((r) => (r.serverCpuSeconds / r.requests) * 1000)), 2)} ms` +
      ` and PostgreSQL ${fixed(median(results.map((r) => (r.database.cpuSeconds / r.requests) * 1000)), 2)} ms of CPU per answer`,
  );
}
const first = COUNTS[0];
const last = COUNTS[COUNTS.length - 1];
const lastRun = [...rows].reverse().find((row) => row.count === last);
if (lastRun) {
  console.log(`\nper route, last run of ${last} process(es): answers, p50 ms, p99 ms`);
  for (const [route, figures] of Object.entries(lastRun.result.routes).sort((a, b) => b[1].p99 - a[1].p99)) {
    console.log(`  ${route.padEnd(24)} ${String(figures.count).padStart(7)} ${fixed(figures.p50).padStart(7)} ${fixed(figures.p99).padStart(7)}`);
  }
}
if (first !== undefined && last !== undefined && first !== last) {
  const ratio = median(byCount(last).map(perSecond)) / median(byCount(first).map(perSecond));
  const errors = rows.reduce((sum, row) => sum + row.result.errors, 0);
  console.log(`\n${last} ÷ ${first} (medians): ${fixed(ratio, 2)}× (goal ≥ ${GOAL_RATIO}× with 0 errors: ${ratio >= GOAL_RATIO && errors === 0 ? 'met' : 'not met'})`);
}
