/*
 * Runs a small Fastify app in process, through inject, to check what `memberRoutes` adds to the
 * routes registered inside it and what `perMember` does on a route outside it. The x-member header
 * decides who is calling; without it the authenticate decorator throws, and the caller sees a
 * status and an error code, which `call` joins into one string.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyRequest } from 'fastify';
import { errorHandler, rateLimited, unauthorized } from '../src/errors.js';
import { perMember } from '../src/rate-limits.js';
import { memberRoutes } from '../src/routes/member-routes.js';

/** A bare app whose members are named by a header, with one route in and one outside `memberRoutes`. */
async function probe() {
  const app = Fastify();
  app.decorateRequest('memberId', '');
  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.memberId = String(request.headers['x-member'] ?? '');
    if (request.memberId === '') throw unauthorized();
  });
  app.setErrorHandler(errorHandler);
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => rateLimited() });
  await app.register(
    memberRoutes(async (member) => {
      // One call a minute: anne's second is refused while bruno's first passes, so the count is
      // kept per member. The route itself does not ask for authentication.
      member.get('/mine', { config: perMember(1, 60_000) }, (request) => ({ memberId: request.memberId }));
    }),
  );
  // A route that forgot authentication but counts per member.
  app.get('/forgotten', { config: perMember(1, 60_000) }, () => ({ ok: true }));
  return app;
}

const call = async (app: Awaited<ReturnType<typeof probe>>, url: string, member?: string) => {
  const answer = await app.inject({ url, headers: member ? { 'x-member': member } : {} });
  // A refusal reads '401 unauthorized'; a success has no error code, so trim leaves just '200'.
  return `${answer.statusCode} ${String((answer.json() as { error?: { code?: string } }).error?.code ?? '')}`.trim();
};

describe('member routes', () => {
  test('authentication comes with the plugin: no member, no answer; each member has an allowance of their own', async () => {
    const app = await probe();
    assert.equal(await call(app, '/mine'), '401 unauthorized');
    assert.equal(await call(app, '/mine', 'anne'), '200');
    assert.equal(await call(app, '/mine', 'bruno'), '200');
    assert.equal(await call(app, '/mine', 'anne'), '429 rate_limited');
  });

  test('a per-member limit without a member refuses the request instead of sharing one allowance', async () => {
    const app = await probe();
    // One allowance shared by the nameless would have let the first call through and answered 429
    // to the second.
    assert.deepEqual([await call(app, '/forgotten'), await call(app, '/forgotten')], ['401 unauthorized', '401 unauthorized']);
  });
});
