// The scale benchmark's load generator, in a process of its own: every member of the file given in
// BENCH_MEMBERS runs a closed loop of real routes against BENCH_ORIGIN (one request at a time, the next
// one as soon as the answer is in), for BENCH_WARMUP seconds unmeasured, then BENCH_SECONDS measured.
// Prints "measuring" when the measured time starts, then one JSON line: requests, seconds, latencies (p50, p99), errors and the generator's own CPU time.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { BenchMember } from './scale-members.js';

const origin = new URL(process.env.BENCH_ORIGIN ?? 'http://127.0.0.1:8080');
const members = JSON.parse(readFileSync(process.env.BENCH_MEMBERS ?? '', 'utf8')) as BenchMember[];
const warmupMs = Number(process.env.BENCH_WARMUP ?? 3) * 1000;
const measureMs = Number(process.env.BENCH_SECONDS ?? 30) * 1000;
/**
 * A member has at most one request in flight, so a limit above the member count means none of them
 * waits for a socket and that wait never enters the latencies.
 */
const agent = new Agent({ keepAlive: true, maxSockets: members.length + 10 });

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the server gives, 4xx and 5xx included, and rejects only when the
 * connection or the stream fails. Callers therefore check the status before they parse the body.
 */
function send(method: string, path: string, token: string | undefined, body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      // The header counts bytes, not characters: an "é" is one character but two bytes in UTF-8,
      // so the string's length would cut the body short.
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    const req = request({ host: origin.hostname, port: origin.port, method, path: `/api/v4${path}`, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolving at the end of the body makes the measured time cover the whole answer. Chunks
      // are joined before decoding, since a multi-byte character may be split between two.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** One member's state between requests: what it holds listed or rented. */
interface State {
  member: BenchMember;
  turn: number;
  /**
   * These two ids act as switches: undefined means the next turn lists or rents, a value means it
   * withdraws or returns.
   */
  listingId?: string;
  loanId?: string;
}

type Action = ((state: State) => Promise<Answer>) & { route?: string };

/**
 * Wraps around, so a growing turn can index a list of any length but zero.
 */
const pick = <T>(items: T[], n: number): T => items[n % items.length] as T;

/**
 * Each weight is the action's number of slots in the schedule; they add up to 100, so a weight
 * reads as a percentage. The order must match ROUTES, which names the actions by position.
 */
const actions: [number, Action][] = [
  [1, (s) => send('POST', '/auth/login', undefined, { email: s.member.email, password: s.member.password })],
  [12, (s) => send('GET', '/me', s.member.accessToken)],
  [14, (s) => send('GET', '/me/books?page=1&pageSize=40', s.member.accessToken)],
  [5, (s) => send('GET', '/me/books/summary', s.member.accessToken)],
  [5, (s) => send('GET', `/me/books/${pick(s.member.copyIds, s.turn)}`, s.member.accessToken)],
  [5, (s) => send('GET', '/books/search?q=le', s.member.accessToken)],
  [7, (s) => send('POST', '/me/books', s.member.accessToken, { isbn: pick(s.member.isbns, s.turn), place: 'home' })],
  [7, (s) => send('PATCH', `/me/books/${pick(s.member.copyIds, s.turn)}`, s.member.accessToken, { note: `Relu, passage ${s.turn}.` })],
  [4, async (s) => {
    // The id changes only after a success, so a refused listing or withdrawal is tried again at
    // this action's next turn instead of leaving the state out of step with the server.
    if (s.listingId === undefined) {
      const answer = await send('POST', `/me/books/${s.member.listCopyId}/list`, s.member.accessToken, {
        forRent: false,
        forSale: true,
        salePrice: 900,
        condition: 'good',
      });
      if (answer.status < 300) s.listingId = (JSON.parse(answer.body) as { listing: { id: string } }).listing.id;
      return answer;
    }
    const answer = await send('POST', `/me/listings/${s.listingId}/unlist`, s.member.accessToken, { place: 'home' });
    if (answer.status < 300) s.listingId = undefined;
    return answer;
  }],
  [4, (s) => send('GET', '/me/listings', s.member.accessToken)],
  [10, (s) => send('GET', '/market/items?page=1&pageSize=20', s.member.accessToken)],
  [5, (s) => send('GET', `/market/items/${s.member.rentListingId}`, s.member.accessToken)],
  [3, async (s) => {
    if (s.loanId === undefined) {
      const answer = await send('POST', `/market/items/${s.member.rentListingId}/rent`, s.member.accessToken);
      if (answer.status < 300) s.loanId = (JSON.parse(answer.body) as { id: string }).id;
      return answer;
    }
    const answer = await send('POST', `/me/loans/${s.loanId}/return`, s.member.accessToken);
    if (answer.status < 300) s.loanId = undefined;
    return answer;
  }],
  [4, (s) => send('GET', '/me/loans', s.member.accessToken)],
  [3, (s) => send('GET', '/me/wallet', s.member.accessToken)],
  [4, (s) => send('GET', '/me/notifications', s.member.accessToken)],
  [7, (s) =>
    send('POST', '/events', s.member.accessToken, {
      installId: s.member.installId,
      consent: true,
      context: { platform: 'android', appVersion: '4.0.0' },
      events: Array.from({ length: 5 }, (_, i) => ({ name: 'screen_view', ts: new Date().toISOString(), screen: `/home/${i}` })),
    })],
];
const ROUTES = [
  'POST /auth/login',
  'GET /me',
  'GET /me/books',
  'GET /me/books/summary',
  'GET /me/books/:id',
  'GET /books/search',
  'POST /me/books',
  'PATCH /me/books/:id',
  'POST list / unlist',
  'GET /me/listings',
  'GET /market/items',
  'GET /market/items/:id',
  'POST rent / return',
  'GET /me/loans',
  'GET /me/wallet',
  'GET /me/notifications',
  'POST /events',
];
actions.forEach(([, action], i) => {
  action.route = ROUTES[i] ?? String(i);
});
/**
 * Slot 0 is the sign-in, slots 1 to 12 are GET /me, 13 to 26 GET /me/books, and so on.
 */
const schedule = actions.flatMap(([weight, action]) => Array<Action>(weight).fill(action));

const latencies: number[] = [];
const byRoute = new Map<string, number[]>();
let errors = 0;
const failures = new Map<string, number>();
const start = performance.now();
const measureFrom = start + warmupMs;
const end = measureFrom + measureMs;

async function run(member: BenchMember, index: number) {
  const state: State = { member, turn: index * 7 };
  while (performance.now() < end) {
    state.turn += 1;
    // 31 shares no factor with the 100 slots, so 100 turns in a row visit each slot once, in
    // scattered order. Member 0 starts at turn 1, slot 31 (the books summary); member 1 at turn 8,
    // 8 * 31 + 1 = 249, slot 49 (a note).
    const action = pick(schedule, state.turn * 31 + index);
    const sent = performance.now();
    let status = 0;
    try {
      status = (await action(state)).status;
    } catch {
      // A broken connection or an unreadable body counts as status 0, and the member's loop goes
      // on.
      status = 0;
    }
    const done = performance.now();
    // Requests that straddle either edge are dropped: with the defaults, one sent at 2.9 s or
    // answered at 33.1 s counts nowhere.
    if (sent < measureFrom || done > end) continue;
    // Failed requests are timed too, so the request count includes the errors.
    latencies.push(done - sent);
    const route = action.route ?? '?';
    const times = byRoute.get(route) ?? [];
    times.push(done - sent);
    byRoute.set(route, times);
    if (status === 0 || status >= 400) {
      errors += 1;
      failures.set(String(status), (failures.get(String(status)) ?? 0) + 1);
    }
  }
}

let cpuBefore = process.cpuUsage();
setTimeout(() => {
  // Restarts the CPU count so that the warm-up's share is left out.
  cpuBefore = process.cpuUsage();
  // The orchestrator reads the servers' CPU time from here to the end.
  console.log('measuring');
}, warmupMs);
await Promise.all(members.map((member, index) => run(member, index)));
/**
 * Read before the sorting below, which would otherwise be charged to the load.
 */
const cpu = process.cpuUsage(cpuBefore);
agent.destroy();
latencies.sort((x, y) => x - y);
/**
 * Needs the ascending order made just above. Of 1000 latencies, p99 is index 990, the 991st
 * smallest; with none at all the result is 0.
 */
const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? 0;
console.log(
  JSON.stringify({
    requests: latencies.length,
    seconds: measureMs / 1000,
    p50: at(0.5),
    p99: at(0.99),
    errors,
    failures: Object.fromEntries(failures),
    generatorCpuSeconds: (cpu.user + cpu.system) / 1e6,
    routes: Object.fromEntries(
      [...byRoute].map(([route, times]) => {
        const sorted = [...times].sort((x, y) => x - y);
        const q = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
        return [route, { count: sorted.length, p50: q(0.5), p99: q(0.99) }];
      }),
    ),
  }),
);
