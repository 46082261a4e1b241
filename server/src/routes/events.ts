import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { identify } from '../auth/authenticate.js';

export const MAX_EVENTS_PER_BATCH = 100;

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

  // Signed in or not: the member is attached when the bearer token is valid, and the batch is kept either way.
  app.post('/events', { schema: { body: Batch }, bodyLimit: config.eventsMaxBytes }, async (request, reply) => {
    const { installId, consent, context, events } = request.body;
    if (consent === false || events.length === 0) return reply.status(202).send({ accepted: 0 });
    await identify(db, request);
    const batchId = crypto.randomUUID();
    const receivedAt = new Date().toISOString();
    const contextJson = JSON.stringify(context ?? {});
    await db
      .insertInto('events')
      .values(
        events.map((event) => ({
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
        })),
      )
      .execute();
    return reply.status(202).send({ accepted: events.length });
  });
}
