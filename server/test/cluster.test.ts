/*
 * Runs the real server as a primary process with two workers, kills workers and checks how they
 * are replaced and what clients see meanwhile. The database is reached through a small TCP relay,
 * so a test can cut off new connections without stopping PostgreSQL. Progress is read from what
 * the processes print: the tests count lines in the collected output, and those counts only grow
 * during a run. Each test starts its own cluster, but the relay and the schema are shared by all
 * of them.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { respawnDelay, RESPAWN_MAX_MS } from '../src/supervisor.js';
import { createSchema, dropSchema, isSqlite } from './helpers.js';

describe('respawn delay', () => {
  // The first death is replaced at once. The wait then starts at 250 ms and fits a doubling per
  // death, as 250 × 2 × 2 × 2 × 2 is 4000 at the sixth, until it meets the maximum.
  const cases: [number, number][] = [
    [1, 0],
    [2, 250],
    [3, 500],
    [6, 4000],
    [40, RESPAWN_MAX_MS],
  ];
  for (const [deaths, delay] of cases) {
    test(`death ${deaths} in a row waits ${delay} ms`, () => assert.equal(respawnDelay(deaths), delay));
  }
});

/** A TCP relay to PostgreSQL that can refuse new connections while keeping the open ones. */
interface Relay {
  url: string;
  refusing: boolean;
  close(): Promise<void>;
}

async function relayTo(databaseUrl: string): Promise<Relay> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  // The connection handler below reads refusing from this object at each new connection, so a test
  // can flip it at any time. The url and close are filled in once the port is known.
  const relay = { url: '', refusing: false, close: async () => undefined };
  const server: Server = createServer((client) => {
    if (relay.refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    // Both ends are tracked so that close can destroy them. The empty error listener is needed
    // because a socket error without a listener would end the test process.
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    // Bytes flow both ways: client to database, and the database's answers back to the client.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  relay.url = url.toString();
  // The open sockets go first, because server.close calls back only after every connection has
  // ended.
  relay.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  };
  return relay;
}

/**
 * Port 0 lets the system choose a free port. The listener is closed before the number is returned,
 * so that the cluster can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

interface Cluster {
  primary: ChildProcess;
  port: number;
  /** What the processes wrote so far. */
  out: () => string;
  err: () => string;
  workers: () => number[];
  alive: () => boolean;
  stop(): Promise<void>;
}

/**
 * Returns only once both workers have announced that they serve, so a test may kill one straight
 * away.
 */
async function startCluster(databaseUrl: string, schema: string): Promise<Cluster> {
  const port = await freePort();
  let out = '';
  let err = '';
  const primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, WORKERS: '2', PORT: String(port), DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, SEED: 'reference', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  primary.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let exited = false;
  primary.on('exit', () => (exited = true));
  const cluster: Cluster = {
    primary,
    port,
    out: () => out,
    err: () => err,
    alive: () => !exited,
    // Asks ps for the direct children of the primary at each call, so the list follows deaths and
    // replacements. A failing ps counts as no workers.
    workers: () => {
      try {
        // Only the server's own processes: the TypeScript loader may run a compiler process of its own.
        return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => line.includes('src/main.ts'))
          .map((line) => Number(line.trim().split(/\s+/)[0]))
          .filter((pid) => pid > 0);
      } catch {
        return [];
      }
    },
    stop: async () => {
      // A process that is already gone sends no second exit event, and waiting for one would never
      // end.
      if (exited) return;
      primary.kill('SIGTERM');
      await new Promise((done) => primary.once('exit', done));
    },
  };
  await until(() => serving(cluster) === 2, 30_000, () => `two processes serving\n${err}`);
  return cluster;
}

/**
 * Counts announcements, not living workers: the line of a killed worker stays in the output. Two
 * at start and one replacement make 3, even though two processes run.
 */
const serving = (cluster: Cluster) => cluster.out().split('\n').filter((line) => line.includes('Velmora (processus')).length;

/**
 * The text for the error comes from a function so that it is built at the time of failure, with
 * the output collected by then.
 */
async function until(check: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what()}`);
    await sleep(50);
  }
}

/** One request on a connection of its own: its status, or how it failed, and how long it took. */
function probe(port: number, timeoutMs: number): Promise<{ outcome: string; ms: number }> {
  const start = Date.now();
  return new Promise((done) => {
    const finish = (outcome: string) => done({ outcome, ms: Date.now() - start });
    const call = request({ host: '127.0.0.1', port, path: '/health', agent: false, timeout: timeoutMs }, (answer) => {
      // The body has to be consumed, or the end event would not come.
      answer.resume();
      answer.on('end', () => finish(String(answer.statusCode)));
      answer.on('error', () => finish('reset'));
    });
    // Destroying the call may raise an error event afterwards, but the promise is already settled
    // as hung by then, so the later reset changes nothing.
    call.on('timeout', () => {
      call.destroy();
      finish('hung');
    });
    call.on('error', () => finish('reset'));
    call.end();
  });
}

const lastWorker = (cluster: Cluster) => cluster.workers().at(-1) ?? 0;

describe('several processes', { skip: isSqlite() ? 'several processes run on PostgreSQL' : false }, () => {
  const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
  let relay: Relay;
  let schema: string;
  // The schema is created and dropped over the direct address, so neither step depends on the
  // state of the relay.
  before(async () => {
    relay = await relayTo(databaseUrl);
    schema = await createSchema(databaseUrl);
  });
  after(async () => {
    await relay.close();
    await dropSchema(databaseUrl, schema);
  });

  test('a replacement that cannot reach the database is tried again until it serves; the healthy process serves meanwhile', async () => {
    const cluster = await startCluster(relay.url, schema);
    try {
      // Refusing starts before the kill, so the replacement finds no database, while the other
      // worker keeps the connections it has already opened.
      relay.refusing = true;
      process.kill(lastWorker(cluster), 'SIGKILL');
      await until(() => (cluster.err().match(/avant de servir/g) ?? []).length >= 2, 20_000, () => `two failed replacements\n${cluster.err()}`);
      assert.ok(cluster.alive(), 'the first process still runs');
      assert.equal((await probe(cluster.port, 3000)).outcome, '200');
      relay.refusing = false;
      await until(() => serving(cluster) === 3, 30_000, () => `a replacement serving\n${cluster.err()}`);
      assert.equal(cluster.workers().length, 2);
    } finally {
      // The relay outlives this test, so it must accept connections again even when an assertion
      // has failed.
      relay.refusing = false;
      await cluster.stop();
    }
  });

  test('a process killed again and again is replaced later each time', async () => {
    const cluster = await startCluster(relay.url, schema);
    try {
      for (let kill = 1; kill <= 4; kill += 1) {
        // Each kill waits for the previous replacement to serve: 2 announcements before the first
        // kill, 5 before the fourth.
        await until(() => serving(cluster) === 2 + kill - 1, 30_000, () => `replacement ${kill}\n${cluster.err()}`);
        process.kill(lastWorker(cluster), 'SIGKILL');
        await until(() => (cluster.err().match(/remplacé dans/g) ?? []).length === kill, 10_000, () => `death ${kill} heard`);
      }
      const delays = [...cluster.err().matchAll(/remplacé dans (\d+) ms/g)].map((match) => Number(match[1]));
      // The replacements did serve between the kills, yet the deaths still count as being in a
      // row, so the waits begin with 0, 250 and 500 ms.
      assert.deepEqual(delays, [1, 2, 3, 4].map(respawnDelay));
    } finally {
      await cluster.stop();
    }
  });

  test('the connections of a process that dies fail at once instead of hanging', async () => {
    const cluster = await startCluster(relay.url, schema);
    try {
      let loading = true;
      const outcomes: { outcome: string; ms: number }[] = [];
      // Sixteen loops probe without pause, so requests are likely to be under way whenever a
      // worker dies.
      const load = Array.from({ length: 16 }, async () => {
        while (loading) outcomes.push(await probe(cluster.port, 4000));
      });
      for (let kill = 0; kill < 4; kill += 1) {
        await sleep(400);
        process.kill(lastWorker(cluster), 'SIGKILL');
        await until(() => serving(cluster) === 3 + kill, 30_000, () => `replacement ${kill + 1}\n${cluster.err()}`);
      }
      // Each loop finishes its current probe and then stops, so the outcomes are complete before
      // they are counted.
      loading = false;
      await Promise.all(load);
      const hung = outcomes.filter((result) => result.outcome === 'hung');
      // Without this check the test would also pass if hardly any request had been answered.
      // Resets are tolerated here; only hanging is not.
      assert.ok(outcomes.filter((result) => result.outcome === '200').length > 100, 'the load ran');
      assert.equal(hung.length, 0, `${hung.length} of ${outcomes.length} requests hung`);
    } finally {
      await cluster.stop();
    }
  });
});
