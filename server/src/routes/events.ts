import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { validation } from '../errors.js';
import { storeEvents } from '../rules/events.js';

export const MAX_EVENTS_PER_BATCH = 100;
/** The device context is stored with every event of its batch: a few short texts, never a payload. */
export const MAX_CONTEXT_CHARS = 2048;

const Event = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  ts: Type.String({ minLength: 1, maxLength: 40 }),
  screen: Type.Optional(Type.String({ maxLength: 500 })),
  props: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { maxProperties: 50 })),
});

const Batch = Type.Object({
  installId: Type.String({ minLength: 1, maxLength: 100 }),
  consent: Type.Optional(Type.Boolean()),
  context: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { maxProperties: 50 })),
  events: Type.Array(Event, { maxItems: MAX_EVENTS_PER_BATCH }),
});

export async function eventRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app;
  const rateLimit = { max: config.eventsRateMax, timeWindow: config.eventsRateWindowMs };
  const limits = { perInstall: config.eventsPerInstall, retentionDays: config.eventsRetentionDays };

  // Signed in or not: the member is attached when the bearer token is valid, and the batch is kept either way.
  app.post(
    '/events',
    { schema: { body: Batch }, bodyLimit: config.eventsMaxBytes, config: { rateLimit } },
    async (request, reply) => {
      const { installId, consent, context, events } = request.body;
      const contextJson = JSON.stringify(context ?? {});
      if (contextJson.length > MAX_CONTEXT_CHARS) {
        throw validation({ context: `Au plus ${MAX_CONTEXT_CHARS} caractères.` });
      }
      if (consent === false || events.length === 0) return reply.status(202).send({ accepted: 0 });
      await app.identify(request);
      const batchId = crypto.randomUUID();
      const receivedAt = new Date().toISOString();
      const rows = events.map((event) => ({
        id: crypto.randomUUID(),
        batch_id: batchId,
        member_id: request.memberId === '' ? null : request.memberId,
        install_id: installId,
        name: event.name,
        ts: event.ts,
        screen: event.screen ?? null,
        props: event.props === undefined ? null : JSON.stringify(event.props),
        context: contextJson,
        received_at: receivedAt,
      }));
      await storeEvents(db, rows, limits);
      return reply.status(202).send({ accepted: events.length });
    },
  );
}
