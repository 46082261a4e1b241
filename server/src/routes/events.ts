import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { validation } from '../errors.js';
import { analyticsEnded } from '../rules/analytics-end.js';
import { storeEvents } from '../rules/events.js';
import { answers, NoContent } from './answers.js';

export const MAX_EVENTS_PER_BATCH = 100;
/** The device context of a batch and the properties of an event: a few short texts, never a payload. */
export const MAX_CONTEXT_CHARS = 2048;
/**
 * Compared with the length of the JSON text, quotes and braces included, in UTF-16 units rather
 * than bytes.
 */
export const MAX_PROPS_CHARS = 1024;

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

/** A batch is taken (202, with the number of events kept) or, once the usage data has ended, dropped (204). */
const EventsAnswers = answers({
  202: Type.Object({ accepted: Type.Integer() }),
  204: NoContent,
}, 413);

export async function eventRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app;
  const rateLimit = { max: config.eventsRateMax, timeWindow: config.eventsRateWindowMs };
  const limits = { perInstall: config.eventsPerInstall, total: config.eventsTotalMax, retentionDays: config.eventsRetentionDays };

  // Once the usage data's end has come, every batch is taken and dropped before anything else is looked at,
  // so that the app's queues empty without retrying.
  const endedAnswer = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Returning the reply ends the request here: neither the checks nor the handler run.
    if (analyticsEnded(config.analyticsEnd, app.clock())) return reply.status(204).send();
    return undefined;
  };

  // Signed in or not: the member is attached when the bearer token is valid, and the batch is kept either way.
  app.post(
    '/events',
    { schema: { body: Batch, response: EventsAnswers }, bodyLimit: config.eventsMaxBytes, config: { rateLimit }, onRequest: endedAnswer },
    async (request, reply) => {
      const { installId, consent, context, events } = request.body;
      const contextJson = JSON.stringify(context ?? {});
      if (contextJson.length > MAX_CONTEXT_CHARS) {
        throw validation({ context: `Au plus ${MAX_CONTEXT_CHARS} caractères.` });
      }
      const rows = events.map((event) => ({
        name: event.name,
        ts: event.ts,
        screen: event.screen ?? null,
        props: event.props === undefined ? null : JSON.stringify(event.props),
      }));
      const tooLong = rows.findIndex((row) => (row.props?.length ?? 0) > MAX_PROPS_CHARS);
      if (tooLong >= 0) throw validation({ [`events.${tooLong}.props`]: `Au plus ${MAX_PROPS_CHARS} caractères.` });
      if (consent === false || events.length === 0) return reply.status(202).send({ accepted: 0 });
      await app.identify(request);
      const memberId = request.memberId === '' ? null : request.memberId;
      await storeEvents(db, { installId, memberId, context: contextJson }, rows, limits, app.clock());
      return reply.status(202).send({ accepted: events.length });
    },
  );
}
