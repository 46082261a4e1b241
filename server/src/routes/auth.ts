/*
 * Registers the four routes that open, renew and end a member's session. Registering and signing
 * in end alike, with a new session's token pair sent beside the account; refreshing trades a
 * refresh token for another pair, and signing out revokes what the request presents. The first two
 * share one set of limits, and refreshing has its own, counted under a different key.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { bearerToken } from '../auth/authenticate.js';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords.js';
import {
  revokeByRefreshToken,
  revokeSession,
  rotateRefreshToken,
  sessionOfAccessToken,
  sessionOfRefreshToken,
  startSession,
} from '../auth/tokens.js';
import { clientAddress } from '../client-address.js';
import { ApiError, unauthorized } from '../errors.js';
import { createMember, findMemberByEmail } from '../rules/members.js';
import { SessionJson, TokenPairJson, toAccountJson } from './account-json.js';
import { answers, NoContent } from './answers.js';

/**
 * The maximum lengths are checked before the handler runs, so an oversized password is never
 * hashed.
 */
const Credentials = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

const Registration = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
  firstName: Type.String({ maxLength: 60 }),
});

const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 200 }) });
/**
 * The token is optional because a request may sign out with its bearer token alone.
 */
const LogoutBody = Type.Object({ refreshToken: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * Both ways a sign-in can fail use this same error, so the answer does not tell whether the e-mail
 * has an account.
 */
const invalidCredentials = () => new ApiError(401, 'invalid_credentials', 'E-mail ou mot de passe incorrect.');

export async function authRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app;
  const rateLimit = { max: config.authRateMax, timeWindow: config.authRateWindowMs };

  app.post(
    '/auth/register',
    { schema: { body: Registration, response: answers({ 201: SessionJson }, 409) }, config: { rateLimit } },
    async (request, reply) => {
      // One reading of the clock dates both the member and the first session.
      const now = app.clock();
      const member = await createMember(db, request.body, now);
      const pair = await startSession(db, config, member.id, now);
      return reply.status(201).send({ ...pair, account: toAccountJson(member) });
    },
  );

  app.post('/auth/login', { schema: { body: Credentials, response: answers({ 200: SessionJson }, 401) }, config: { rateLimit } }, async (request) => {
    const { email, password } = request.body;
    const member = await findMemberByEmail(db, email);
    if (!member) {
      // The result is ignored on purpose: the check only spends about the time a real one takes.
      // Without it, or without the `await`, an unknown e-mail would be refused noticeably faster
      // than a wrong password.
      await verifyPassword(await decoyPasswordHash(), password);
      throw invalidCredentials();
    }
    if (!(await verifyPassword(member.password_hash, password))) throw invalidCredentials();
    const pair = await startSession(db, config, member.id, app.clock());
    return { ...pair, account: toAccountJson(member) };
  });

  // Counted per session (named by the token itself), so one stolen or looping token cannot rotate at will.
  const refreshLimit = {
    max: config.refreshRateMax,
    timeWindow: config.refreshRateWindowMs,
    hook: 'preHandler' as const,
    // This needs the `preHandler` hook: earlier in the request the body is not parsed yet, and
    // reading the token from it would throw. A token naming session `s1` counts under
    // `session:s1`; one that names no session counts under the client's address instead.
    keyGenerator: (request: FastifyRequest) => {
      const { refreshToken } = request.body as Static<typeof RefreshBody>;
      return `session:${sessionOfRefreshToken(refreshToken) ?? clientAddress(request)}`;
    },
  };

  app.post('/auth/refresh', { schema: { body: RefreshBody, response: answers({ 200: TokenPairJson }, 401) }, config: { rateLimit: refreshLimit } }, async (request) => {
    const outcome = await rotateRefreshToken(db, config, request.body.refreshToken, app.clock());
    // Whatever made the rotation fail, the client gets the same 401.
    if (!outcome.ok) throw unauthorized();
    return outcome.pair;
  });

  // Signing out ends the whole family: the presented refresh token and the session of the bearer.
  app.post('/auth/logout', { schema: { body: LogoutBody, response: { 204: NoContent } } }, async (request, reply) => {
    const access = bearerToken(request);
    // A missing bearer token, or one that leads to no session, is not an error: that step is
    // skipped, the refresh token is still handled, and the answer stays 204.
    const sessionId = access === undefined ? undefined : await sessionOfAccessToken(db, access);
    if (sessionId !== undefined) await revokeSession(db, sessionId);
    const refreshToken = request.body.refreshToken;
    if (refreshToken) await revokeByRefreshToken(db, refreshToken);
    return reply.status(204).send();
  });
}
