import type { FastifyRequest } from 'fastify';
import { unauthorized } from './errors.js';

/**
 * A route's allowance per signed-in member, counted by the rate-limit plugin like the per-address ones (so
 * in whatever store it keeps them). Checked once the member is authenticated, before the handler; without
 * a member there is nothing to count against, and the request is refused rather than sharing one allowance.
 */
export function perMember(max: number, timeWindow: number) {
  return {
    rateLimit: {
      max,
      timeWindow,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => {
        if (request.memberId === '') throw unauthorized();
        return `member:${request.memberId}`;
      },
    },
  };
}
