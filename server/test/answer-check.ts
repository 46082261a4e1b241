import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Compile } from 'typebox/schema';

type Schema = Record<string, unknown>;

/**
 * A copy of a schema in which every object names all its keys: a key an answer holds but the schema does
 * not name fails, where the serialiser would have dropped it without a word.
 */
export function strictSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictSchema);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    copy[key] = key === 'properties' || key === 'patternProperties' ? mapValues(value as Schema, strictSchema) : strictSchema(value);
  }
  if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

const mapValues = (object: Schema, map: (value: unknown) => unknown) =>
  Object.fromEntries(Object.entries(object).map(([key, value]) => [key, map(value)]));

const validators = new WeakMap<object, ReturnType<typeof Compile>>();

/** What is wrong with `value` against the strict form of `schema`, or nothing. */
export function strictErrors(schema: object, value: unknown): string[] {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(strictSchema(JSON.parse(JSON.stringify(schema))) as Schema);
    validators.set(schema, validator);
  }
  const [ok, errors] = validator.Errors(value);
  return ok ? [] : errors.map((error) => `${error.instancePath || '/'} ${error.message}`);
}

/**
 * Holds every answer an app sends to what its route declares: the status must be declared, the object
 * must match its schema strictly (no key left undeclared, integers as integers, dates as ISO texts),
 * and the serialised text must read back as the object did through `JSON.stringify` (nothing dropped or
 * changed). Each mismatch is kept in `problems` and fails the request.
 */
export function watchAnswers(app: FastifyInstance): string[] {
  const problems: string[] = [];
  const expected = new WeakMap<FastifyRequest, unknown>();
  const fail = (request: FastifyRequest, status: number, what: string) => {
    const problem = `${request.method} ${request.routeOptions.url ?? request.url} ${status}: ${what}`;
    problems.push(problem);
    throw new Error(problem);
  };
  const check = (request: FastifyRequest, status: number, payload: unknown) => {
    const schema = (request.routeOptions.schema?.response as Record<string, object> | undefined)?.[status];
    if (schema === undefined) return fail(request, status, 'status not declared');
    const errors = strictErrors(schema, payload);
    if (errors.length > 0) fail(request, status, errors.join('; '));
  };
  const compare = (request: FastifyRequest, status: number, text: string, payload: unknown) => {
    if (!isDeepStrictEqual(JSON.parse(text), JSON.parse(JSON.stringify(payload)))) {
      fail(request, status, `serialised as ${text.slice(0, 300)}`);
    }
  };
  // A route may serialise an answer itself to keep it (a cached page): that goes through the same checks.
  app.addHook('onRequest', async (request, reply) => {
    const serialize = reply.serialize.bind(reply);
    reply.serialize = (payload: unknown) => {
      check(request, reply.statusCode, payload);
      const text = String(serialize(payload));
      compare(request, reply.statusCode, text, payload);
      return text;
    };
  });
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (request.routeOptions.url === undefined || expected.has(request)) return payload;
    expected.set(request, payload);
    check(request, reply.statusCode, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (expected.has(request) && typeof payload === 'string') compare(request, reply.statusCode, payload, expected.get(request));
    return payload;
  });
  return problems;
}
