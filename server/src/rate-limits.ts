import type { FastifyRequest } from 'fastify';

/**
 * A route's allowance per signed-in member, counted by the rate-limit plugin like the per-address ones (so
 * in whatever store it keeps them). Checked once the member is authenticated, before the handler.
 */
export function perMember(max: number, timeWindow: number) {
  return {
    rateLimit: {
      max,
      timeWindow,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `member:${request.memberId}`,
    },
  };
}
