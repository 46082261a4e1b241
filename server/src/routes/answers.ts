import type { RouteOptions } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { ErrorJson } from '../errors.js';

// How routes declare their answers. The serialiser compiled from these writes only the keys they name and
// writes a declared integer as one: a schema names every key the app reads, with its exact JSON type.

/** A value or null, as one list of JSON types (the serialiser then tries no alternatives). */
export function Nullable<T extends TSchema>(schema: T) {
  const { type } = schema as unknown as { type?: string };
  if (typeof type !== 'string') throw new Error('Nullable takes a schema of one JSON type');
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** One of a few texts, as a plain string type with its values listed (the serialiser writes it as a text). */
export const Choice = <const V extends readonly string[]>(...values: V) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: values });

/** A list answer: `{ items: [...] }`. */
export const Items = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item) });

/** An answer without a body. */
export const NoContent = Type.Unsafe<void>({ type: 'null', description: 'No content' });

/**
 * A date and time as the API writes them: an ISO 8601 text. A pattern rather than a format, which would
 * make the serialiser rewrite the value; validators still hold answers to it.
 */
export const DateTime = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?(Z|[+-]\\d{2}:\\d{2})$' });

/** A route's answers: its successes by status, and the error envelope for each refusal it gives. */
export function answers<S extends Record<number, TSchema>>(successes: S, ...refusals: number[]) {
  return { ...successes, ...Object.fromEntries(refusals.map((status) => [status, ErrorJson])) } as S;
}

/** Adds the envelope for refusals any route of a group can give, to every route of that group. */
export function refusalsOf(route: RouteOptions, ...statuses: number[]) {
  const schema = route.schema ?? {};
  const response = { ...(schema.response as Record<string, unknown> | undefined) };
  for (const status of statuses) response[status] ??= ErrorJson;
  route.schema = { ...schema, response };
}
