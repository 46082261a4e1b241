/*
 * Gives a Fastify instance a readiness probe and, when a token is configured, Prometheus metrics.
 * installOperatorRoutes puts a cache map and a do-nothing refusal counter on the app, so other
 * code can use both whether metrics are on or off; installMetrics then swaps in a real counter.
 * Request figures are recorded as answers finish, while pool, cache and event figures are read by
 * collect callbacks at each scrape. Stored events come from the database; the other figures
 * describe this process alone.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerToken } from './auth/authenticate.js';
import { poolUseOf } from './db/database.js';
import { Type } from 'typebox';
import { ErrorJson, unauthorized, unavailable } from './errors.js';

/** What a cache tells the metrics: its hits and misses so far, and the bytes it holds. */
export interface CacheStats {
  hits: number;
  misses: number;
  size: number;
}

/**
 * This only declares types; the decorate calls in installOperatorRoutes supply the values at run
 * time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The caches of this process, by name, as the metrics show them. */
    caches: Map<string, CacheStats>;
    /** Counts a request refused by a rate limit. */
    countRefusal: (request: FastifyRequest) => void;
  }
}

const metricsSchema = {
  tags: ['operators'],
  security: [{ bearer: [] }],
  response: {
    200: { description: 'The Prometheus text format', content: { 'text/plain': { schema: Type.String() } } },
    401: ErrorJson,
  },
};
const readySchema = { tags: ['operators'], response: { 200: Type.Object({ ready: Type.Boolean() }), 503: ErrorJson } };

/** How long `/ready` waits for the database before it calls it unready. */
const READY_TIMEOUT_MS = 2000;

/** The route as declared (`/api/v4/me/books/:id`), so the metrics keep one series per route, not per id. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? '(aucune)';

function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first.
  // Lengths are counted in bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

function installMetrics(app: FastifyInstance, token: string) {
  // A registry of its own, not the library's global one, lets two servers live in one process
  // without registering the same metric name twice.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time to answer, by route and method.',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'velmora_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by route.',
    labelNames: ['route'],
    registers: [registry],
  });
  // Replaces the decorated no-op, so the decoration has to happen before this runs.
  app.countRefusal = (request) => refusals.inc({ route: routeOf(request) });
  const { db, caches } = app;
  new Gauge({
    name: 'velmora_db_pool_connections',
    help: 'PostgreSQL connections of this process, by state (total, idle, waiting: requests queued for one).',
    labelNames: ['state'],
    registers: [registry],
    // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
    // When poolUseOf gives nothing, no state is set.
    collect() {
      const use = poolUseOf(db);
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'velmora_db_pool_waits',
    help: 'Times a request waited over a millisecond for a connection (a busy pool or a new connection), since start.',
    registers: [registry],
    collect() {
      // The pool already keeps a running total, so the gauge is set to it; adding it at each
      // scrape would count the same waits again.
      this.set(poolUseOf(db)?.waits ?? 0);
    },
  });
  new Gauge({
    name: 'velmora_db_pool_waited_seconds',
    help: 'Time requests spent waiting for a connection, since start.',
    registers: [registry],
    collect() {
      this.set(poolUseOf(db)?.waitedSeconds ?? 0);
    },
  });
  const perCache = (name: string, help: string, read: (stats: CacheStats) => number) =>
    new Gauge({
      name,
      help,
      labelNames: ['cache'],
      registers: [registry],
      collect() {
        // The map is walked at each scrape, so a cache added after start-up shows up in the next
        // one.
        for (const [cache, stats] of caches) this.set({ cache }, read(stats));
      },
    });
  perCache('velmora_cache_hits', 'Answers found in a cache, since start.', (stats) => stats.hits);
  perCache('velmora_cache_misses', 'Answers a cache did not hold, since start.', (stats) => stats.misses);
  perCache('velmora_cache_bytes', 'Bytes a cache holds now.', (stats) => stats.size);
  new Gauge({
    name: 'velmora_events_stored',
    help: 'Analytics events kept in the store.',
    registers: [registry],
    async collect() {
      const row = await db
        .selectFrom('event_totals')
        .select((eb) => eb.fn.sum<number | string>('events').as('events'))
        .executeTakeFirst();
      // A sum may arrive as text and is null over an empty table: '1200' becomes 1200, and null
      // becomes 0.
      this.set(Number(row?.events ?? 0));
    },
  });

  // This hook runs once the answer has been sent, when its status and elapsed time are final.
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request);
    // Scrapes, refused ones included, stay out of the request figures.
    if (route === '/metrics') return;
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds and the buckets in seconds: 250 ms is observed as 0.25 and
    // falls in the 0.25 bucket.
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', { schema: metricsSchema }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!sameToken(bearerToken(request), token)) throw unauthorized('Jeton de supervision requis.');
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/**
 * What operators ask: `/ready` for a load balancer (the database answers; the server listens only once
 * its migrations and seed are done), and `/metrics` in the Prometheus text format, off unless a token is set.
 */
export function installOperatorRoutes(app: FastifyInstance, metricsToken: string) {
  app.decorate('caches', new Map<string, CacheStats>());
  app.decorate('countRefusal', () => undefined);
  app.get('/ready', { schema: readySchema }, async () => {
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject, so the race ends either with the query's outcome or with a
    // refusal after READY_TIMEOUT_MS. Losing the race does not cancel the query.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(unavailable()), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(app.db), late]);
    } catch {
      // A driver error and a timeout give the same 503, with no detail of the cause.
      throw unavailable();
    } finally {
      // Without this, each quick probe would leave a timer pending for up to two seconds.
      clearTimeout(timer);
    }
    return { ready: true };
  });
  if (metricsToken !== '') installMetrics(app, metricsToken);
}
