import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { refusalsOf } from './answers.js';

/**
 * The routes of a signed-in member: authentication is installed here, before any of them, so a route
 * cannot forget it (and a per-member allowance never counts an empty member for everyone).
 */
export function memberRoutes(routes: FastifyPluginAsyncTypebox): FastifyPluginAsync {
  return async (base: FastifyInstance) => {
    base.addHook('preHandler', base.authenticate);
    base.addHook('onRoute', (route) => {
      refusalsOf(route, 401);
      route.schema = { ...route.schema, security: [{ bearer: [] }] };
    });
    await routes(base.withTypeProvider<TypeBoxTypeProvider>(), {});
  };
}
