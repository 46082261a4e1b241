import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp, { type Sharp } from 'sharp';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { API_PREFIX, buildServer, type BuildOptions } from '../src/server.js';
import { watchAnswers } from './answer-check.js';

export interface ApiOptions {
  token?: string;
  body?: unknown;
  /** A JSON body given as its text, for bodies that JSON.stringify cannot write or should not fix. */
  json?: string;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  // Answers are read as the app reads them: untyped JSON.
  body: Json;
  headers: Headers;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  origin: string;
  /** A request under the API's base path (`/me` means `/api/v4/me`). */
  api(method: string, path: string, options?: ApiOptions): Promise<ApiAnswer>;
  /** A request to any path of the origin. */
  raw(method: string, path: string, options?: ApiOptions): Promise<ApiAnswer>;
  close(): Promise<void>;
}

export interface Member {
  id: string;
  email: string;
  password: string;
  firstName: string;
  accessToken: string;
  refreshToken: string;
}

let serial = 0;

/** An end of the usage data no test run reaches. */
export const FAR_FUTURE = '2999-01-01T00:00:00Z';

export async function createSchema(url: string): Promise<string> {
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${serial++}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return schema;
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

export interface StartOptions extends BuildOptions {
  /** Another instance on the data of this server (its database and its files); the first one keeps them. */
  sameDataAs?: TestServer;
}

/** Instances asked of every contract test by TEST_INSTANCES (PostgreSQL only): requests go to each in turn. */
const instancesPerServer = () => Math.max(1, Number(process.env.TEST_INSTANCES ?? 1));

/**
 * Starts the whole server on a loopback port with a database of its own: a fresh SQLite file in a
 * temporary data folder, or a fresh schema when DATABASE_URL names a PostgreSQL database.
 * Sign-in limits are lifted unless `env` sets them; the centre's reference data is seeded.
 * With TEST_INSTANCES=2 on PostgreSQL, two instances start together and take requests in turn.
 */
export async function startServer(env: Record<string, string> = {}, options: StartOptions = {}): Promise<TestServer> {
  const count = options.sameDataAs || isSqlite() ? 1 : instancesPerServer();
  const [server] = await startInstances(count, env, { ...options, alternate: count > 1 });
  if (!server) throw new Error('no instance started');
  return server;
}

export const isSqlite = () => (process.env.DATABASE_URL?.trim() ?? '') === '';

/**
 * Starts `count` instances together on one fresh database (or on the data of `sameDataAs`). Each
 * answer of the list sends its requests to its own instance, except with `alternate`, where every
 * request goes to the next instance in turn. The first instance's `close` ends all of them and the data.
 */
export async function startInstances(
  count: number,
  env: Record<string, string> = {},
  options: StartOptions & { alternate?: boolean } = {},
): Promise<TestServer[]> {
  const { sameDataAs, alternate, ...build } = options;
  const shared = sameDataAs?.config;
  const dataDir = shared?.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-test-')));
  const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
  const schema = shared?.databaseSchema ?? (databaseUrl === '' ? 'public' : await createSchema(databaseUrl));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    SEED: 'reference',
    AUTH_RATE_MAX: '100000',
    LOG_LEVEL: 'silent',
    // Stored events are read by several suites: the usage data's real end date must not empty them.
    ANALYTICS_END: FAR_FUTURE,
    ...env,
  });
  const problems: string[][] = [];
  const started = await Promise.allSettled(
    Array.from({ length: count }, async () => {
      const app = await buildServer(config, build);
      // Every answer of every suite is held to what its route declares.
      problems.push(watchAnswers(app));
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      return { app, origin: address.replace('localhost', '127.0.0.1') };
    }),
  );
  const instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = started.find((result) => result.status === 'rejected');
  const removeData = async () => {
    if (shared) return;
    if (databaseUrl !== '') await dropSchema(databaseUrl, schema);
    await rm(dataDir, { recursive: true, force: true });
  };
  const closeAll = async () => {
    await Promise.all(instances.map((instance) => instance.app.close()));
    await removeData();
    const found = problems.flat();
    if (found.length > 0) throw new Error(`answers that differ from their declared schemas:\n${found.join('\n')}`);
  };
  if (failure) {
    await closeAll();
    throw failure.reason;
  }

  let turn = 0;
  return instances.map((own, index) => {
    const origin = () => (alternate ? instances[turn++ % instances.length]! : own).origin;
    const raw = (method: string, path: string, requestOptions: ApiOptions = {}) => request(origin(), method, path, requestOptions);
    return {
      app: own.app,
      db: own.app.db,
      config,
      origin: own.origin,
      api: (method, path, requestOptions) => raw(method, API_PREFIX + path, requestOptions),
      raw,
      close: index === 0 ? closeAll : () => own.app.close(),
    };
  });
}

/** A test server over an app built and listening elsewhere; `close` only closes the app. */
export function serverOf(app: FastifyInstance, config: Config, origin: string): TestServer {
  const raw = (method: string, path: string, options: ApiOptions = {}) => request(origin, method, path, options);
  return {
    app,
    db: app.db,
    config,
    origin,
    api: (method, path, options) => raw(method, API_PREFIX + path, options),
    raw,
    close: () => app.close(),
  };
}

async function request(origin: string, method: string, path: string, options: ApiOptions): Promise<ApiAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) body = options.form;
  else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = options.json;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(origin + path, { method, headers, body });
  const text = await response.text();
  let parsed: Json = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text) as Json;
    } catch {
      parsed = text;
    }
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** Signs up a new member through the API. */
export async function register(server: TestServer, overrides: Partial<Pick<Member, 'email' | 'password' | 'firstName'>> = {}): Promise<Member> {
  const n = ++serial;
  const email = overrides.email ?? `membre${n}.${process.pid}@exemple.fr`;
  const password = overrides.password ?? 'mot de passe solide';
  const firstName = overrides.firstName ?? `Membre${n}`;
  const answer = await server.api('POST', '/auth/register', { body: { email, password, firstName } });
  if (answer.status !== 201) throw new Error(`register: ${answer.status} ${JSON.stringify(answer.body)}`);
  const body = answer.body as JsonObject;
  const row = await server.db
    .selectFrom('members')
    .select('id')
    .where('email_lower', '=', email.trim().toLowerCase())
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    email,
    password,
    firstName,
    accessToken: String(body.accessToken),
    refreshToken: String(body.refreshToken),
  };
}

/** The error code of an answer, or undefined when it is not the error envelope. */
export function errorCode(answer: ApiAnswer): string | undefined {
  const body = answer.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const error = body.error;
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The list of an answer given as `{ items }`. */
export function itemsOf(answer: ApiAnswer): JsonObject[] {
  const body = answer.body as JsonObject;
  return (body.items ?? []) as JsonObject[];
}

/** A plain picture of the given size, encoded by `encode` (`.png()`, `.jpeg()`, `.webp()`). */
export function makePicture(width: number, height: number, encode: (image: Sharp) => Sharp): Promise<Buffer> {
  return encode(sharp({ create: { width, height, channels: 3, background: { r: 180, g: 60, b: 40 } } })).toBuffer();
}

/** Small valid pictures of each accepted kind, and bytes that are not one. */
export const PICTURES = {
  png: await makePicture(4, 3, (image) => image.png()),
  jpg: await makePicture(4, 3, (image) => image.jpeg()),
  webp: await makePicture(4, 3, (image) => image.webp()),
  text: Buffer.from('ceci n’est pas une image'),
};

export function pictureForm(bytes: Uint8Array, filename: string, type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
  return form;
}
