import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { ChangeFeed } from '../db/changes.js';
import type { Db } from '../db/database.js';
import { unauthorized } from '../errors.js';
import type { PictureStore } from '../pictures.js';
import { TokenCache } from './token-cache.js';
import { memberOfAccessToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    clock: Clock;
    /** The database's changes, as this process hears them: the caches drop what they name. */
    changes: ChangeFeed;
    pictures: PictureStore;
    /** preHandler: refuses the request with 401 unless it carries a valid access token. */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** Sets `request.memberId` when the request carries a valid access token; never refuses. */
    identify: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in member; set by `authenticate` (or `identify`), empty otherwise. */
    memberId: string;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

async function identify(db: Db, tokens: TokenCache, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (token === undefined) return;
  request.memberId = (await memberOfAccessToken(db, tokens, token)) ?? '';
}

export function installAuthentication(app: FastifyInstance): void {
  // On PostgreSQL another process may end a session, and its notice takes a moment to arrive: a token is
  // then looked up on every request (one indexed read), so a sign-out or rotation is refused at once everywhere.
  const lifetime = app.config.databaseUrl === '' ? app.config.tokenCacheMs : 0;
  const tokens = new TokenCache(app.changes, lifetime, app.clock, app.config.cacheMaxBytes);
  app.caches.set('tokens', tokens);
  app.decorateRequest('memberId', '');
  app.decorate('identify', (request: FastifyRequest) => identify(app.db, tokens, request));
  app.decorate('authenticate', async (request: FastifyRequest) => {
    await identify(app.db, tokens, request);
    if (request.memberId === '') throw unauthorized();
  });
}
