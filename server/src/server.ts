import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { Type } from 'typebox';
import { installAuthentication } from './auth/authenticate.js';
import { clientAddress } from './client-address.js';
import { systemClock, type Clock } from './clock.js';
import type { Config, TrustProxy } from './config.js';
import { startChangeFeed } from './db/changes.js';
import { createDb, type Db } from './db/database.js';
import { prepareDatabase, underStartLock } from './db/prepare.js';
import { errorHandler, notFound, rateLimited, unavailable } from './errors.js';
import { installJsonBodies } from './json-bodies.js';
import { refusalsOf } from './routes/answers.js';
import { authRoutes } from './routes/auth.js';
import { bookRoutes } from './routes/books.js';
import { collectionRoutes } from './routes/collection.js';
import { eventRoutes } from './routes/events.js';
import { fileRoutes } from './routes/files.js';
import { listingRoutes } from './routes/listings.js';
import { loanRoutes } from './routes/loans.js';
import { localRoutes } from './routes/locals.js';
import { marketRoutes } from './routes/market.js';
import { meRoutes } from './routes/me.js';
import { myDataRoutes } from './routes/my-data.js';
import { notificationRoutes } from './routes/notifications.js';
import { installOperatorRoutes } from './operators.js';
import { createPictureStore } from './pictures.js';
import { analyticsEnded, eraseAnalytics } from './rules/analytics-end.js';
import { tableRateLimitStore } from './rate-limit-store.js';
import { sendPage, setWebSecurityHeaders } from './web-page.js';

export const API_PREFIX = '/api/v4';

/** The API's areas, each a tag of its description. */
const API_AREAS: [string, FastifyPluginAsync][] = [
  ['auth', authRoutes],
  ['account', meRoutes],
  ['data', myDataRoutes],
  ['units', localRoutes],
  ['catalogue', bookRoutes],
  ['collection', collectionRoutes],
  ['listings', listingRoutes],
  ['market', marketRoutes],
  ['loans', loanRoutes],
  ['notifications', notificationRoutes],
  ['events', eventRoutes],
];

/**
 * Refusals any route can give, in the envelope: an unreadable request (400), a failure (500), the
 * database or the process unavailable (503), and past a route's allowance, 429.
 */
function addCommonRefusals(route: RouteOptions) {
  refusalsOf(route, 400, 500, 503);
  if (route.config?.rateLimit) refusalsOf(route, 429);
}

function area(tag: string, routes: FastifyPluginAsync): FastifyPluginAsync {
  return async (api) => {
    api.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, tags: [tag] };
    });
    await api.register(routes);
  };
}

async function apiRoutes(api: FastifyInstance) {
  for (const [tag, routes] of API_AREAS) await api.register(area(tag, routes));
  // The description of every route above and of the server's own (health, readiness, files).
  api.get('/openapi.json', { schema: { tags: ['operators'], response: { 200: Type.Unknown({ description: 'An OpenAPI 3.1 document' }) } } }, () =>
    api.swagger(),
  );
}

/** The API's description is built from the routes' own schemas; member routes ask for the bearer token. */
async function describeApi(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora API', version: '4' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
}

// Bundles and assets of the export carry their content hash in their name: a new build gets new names,
// so browsers may keep them for good. Every other file, the page first, is checked again on each load.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\dx)?\.\w+$/;
const PAGE_CACHE = 'no-cache';
const HASHED_CACHE = 'public, max-age=31536000, immutable';

function webCacheHeaders(reply: FastifyReply, path: string) {
  const logical = path.replace(/\.(br|gz)$/, '');
  reply.header('cache-control', HASHED_NAME.test(logical) ? HASHED_CACHE : PAGE_CACHE);
  setWebSecurityHeaders(reply);
}

function webFallback(config: Config) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const isAppPath = !path.startsWith(`${API_PREFIX}/`) && !path.startsWith('/files/') && path !== API_PREFIX;
    // Only page loads fall back to the app; a missing script or picture stays a 404.
    const wantsPage = (request.headers.accept ?? '').includes('text/html');
    if (config.webDir !== '' && request.method === 'GET' && isAppPath && wantsPage) {
      return sendPage(request, reply, config.webDir, PAGE_CACHE);
    }
    return reply.status(404).send(notFound('Adresse inconnue.').toJSON());
  };
}

/**
 * Fastify takes the addresses as they are, but refuses to trust a bare hop count (it cannot tell a proxy
 * from a direct client); behind proxies that every request goes through, counting hops is what is meant.
 */
function trustedProxies(trust: TrustProxy) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/**
 * A bounded stop: once closing, requests still arriving are refused with 503 `unavailable`, and every
 * answer closes its connection, so keep-alive connections end with the request they carry instead of
 * lingering to their time-out. Past the deadline the connections left are dropped.
 */
function installShutdown(app: FastifyInstance, config: Config) {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    setTimeout(() => app.server.closeAllConnections(), config.shutdownTimeoutMs).unref();
    done();
  });
  app.addHook('onRequest', async () => {
    if (closing) throw unavailable();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}

const HOUR_MS = 3_600_000;

/**
 * Past the usage data's end, every stored event goes: at start-up, then every hour (a batch that was on its
 * way at the end is caught by the next pass). Processes take turns under the start-up lock.
 */
async function keepAnalyticsEnd(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app;
  const sweep = async () => {
    if (!analyticsEnded(config.analyticsEnd, clock())) return;
    let erased = 0;
    await underStartLock(config, async () => {
      erased = await eraseAnalytics(db);
    });
    if (erased > 0) app.log.info(`${erased} analytics events deleted: their end date has passed`);
  };
  await sweep();
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'analytics sweep failed'));
  }, HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

// A caller's id is taken when it looks like one (a proxy's or a load balancer's); otherwise one is made.
const GIVEN_REQUEST_ID = /^[\w.:-]{1,64}$/;

function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * One JSON line per answered request, at "info": its id (also sent back as `X-Request-Id`), method, path
 * without the query (a search may hold anything), route, status and time. Never a header or a body, so
 * never a token, a password or an e-mail address.
 */
function installRequestLog(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        route: request.routeOptions.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}

export interface BuildOptions {
  /** Where the log lines go (standard output otherwise); tests read them. */
  logStream?: { write(line: string): void };
  /** An existing database (tests and the benchmark share theirs); otherwise one is opened from the config. */
  db?: Db;
  /** The time the caches and the answers go by (tests move it). */
  clock?: Clock;
  /** Told of each route as it is declared (tests list them). */
  onRoute?: (route: RouteOptions) => void;
}

/** Builds the whole app: database migrated (and seeded as configured), routes, files and web build. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    trustProxy: trustedProxies(config.trustProxy),
    // Refused while stopping by `installShutdown`, in the API's envelope.
    return503OnClosing: false,
    // A path Fastify cannot read (bad escapes, a parameter over its length) is refused in the envelope too.
    frameworkErrors: errorHandler,
    // One line per request is written by `installRequestLog`, without what Fastify's own lines carry.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestId,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.addHook('onRoute', addCommonRefusals);
  installRequestLog(app);
  installShutdown(app, config);
  const db =
    options.db ??
    createDb(config, { onConnectionLost: (error) => app.log.warn({ reason: error.message }, 'database connection lost') });
  const pictures = createPictureStore(config, db);
  const swept = await prepareDatabase(db, config, pictures);
  const changes = await startChangeFeed(db, config);

  if (swept > 0) app.log.info(`${swept} pictures no row referred to were deleted`);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate('changes', changes);
  app.decorate('pictures', pictures);
  await describeApi(app);
  installOperatorRoutes(app, config.metricsToken);
  installAuthentication(app);
  installJsonBodies(app);
  await keepAnalyticsEnd(app);
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(webFallback(config));
  app.addHook('onClose', async () => {
    if (options.db) return;
    await changes.close();
    await db.destroy();
  });

  // Every limit, global or a route's, counts in this store: the database's table when several processes share it.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientAddress,
    errorResponseBuilder: (request) => {
      app.countRefusal(request);
      return rateLimited();
    },
    ...(config.databaseUrl === '' ? {} : { store: tableRateLimitStore(db) }),
  });
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5 } });
  await app.register(fileRoutes);
  if (config.webDir !== '') {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build step leaves brotli and gzip copies next to the files worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: webCacheHeaders,
    });
  }

  app.get('/health', { schema: { tags: ['operators'], response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({ ok: true }));
  await app.register(apiRoutes, { prefix: API_PREFIX });
  return app;
}
