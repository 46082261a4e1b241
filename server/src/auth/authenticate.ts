import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { unauthorized } from '../errors.js';
import { memberOfAccessToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** preHandler: refuses the request with 401 unless it carries a valid access token. */
    authenticate: (request: FastifyRequest) => Promise<void>;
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

/** Sets `request.memberId` when the request carries a valid access token; never refuses. */
export async function identify(db: Db, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (token === undefined) return;
  request.memberId = (await memberOfAccessToken(db, token)) ?? '';
}

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('memberId', '');
  app.decorate('authenticate', async (request: FastifyRequest) => {
    await identify(app.db, request);
    if (request.memberId === '') throw unauthorized();
  });
}
