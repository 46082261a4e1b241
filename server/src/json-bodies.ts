import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { validation } from './errors.js';
import { compileTextConversion } from './text-parts.js';

/** Deepest nesting of arrays and objects accepted in a JSON body; the contract's bodies stay within a few levels. */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x7b, 0x5b]);
const CLOSERS = new Set([0x7d, 0x5d]);

/** Whether a JSON text nests deeper than `limit`, read without parsing (texts inside strings do not count). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (OPENERS.has(c)) {
      depth += 1;
      if (depth > limit) return true;
    } else if (CLOSERS.has(c)) depth -= 1;
  }
  return false;
}

const NUL = '\u0000';

/** U+0000, or half of a surrogate pair alone (which a database would store as U+FFFD). */
const LONE_SURROGATE = /\p{Cs}/u;
const unstorable = (text: string) => text.includes(NUL) || LONE_SURROGATE.test(text);

/** Where a request part holds a character no text may store, in a text or a key, as a field path ('_' for the part itself). */
export function unstorableField(value: unknown, path = '_'): string | undefined {
  if (typeof value === 'string') return unstorable(value) ? path : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    const shown = key.replaceAll(NUL, '').replace(/\p{Cs}/gu, '');
    const at = path === '_' ? shown : `${path}.${shown}`;
    const found = unstorable(key) ? at : unstorableField(item, at);
    if (found !== undefined) return found;
  }
  return undefined;
}

const tooDeep = () => validation({ _: `Au plus ${MAX_JSON_DEPTH} niveaux d'imbrication.` });

/**
 * Bodies are checked exactly as typed: `"150"` is no integer and `"true"` no boolean. Query strings and
 * path parameters are text by nature, so they are converted to the schema's types (and given its defaults).
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = Compile(schema);
  const convert = httpPart === 'body' ? undefined : compileTextConversion(schema);
  return (input: unknown) => {
    const value = convert ? convert(input) : input;
    return checker.Check(value) ? { value } : { error: checker.Errors(value) };
  };
};

/**
 * JSON bodies: too deep a value is refused before it is parsed; calls without a body (reserve, buy,
 * return…) may still say they send JSON and are read as an empty object. U+0000 and lone surrogates are
 * refused in every part of every request: PostgreSQL cannot store the first in a text, the databases
 * would silently store the second as U+FFFD, and no member types either.
 */
export function installJsonBodies(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, {});
    else if (nestsDeeperThan(text, MAX_JSON_DEPTH)) done(tooDeep(), undefined);
    else parseJson(request, text, done);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD') request.body = {};
    const field = [request.params, request.query, request.body].map((part) => unstorableField(part)).find(Boolean);
    done(field === undefined ? undefined : validation({ [field]: 'Caractère non autorisé.' }));
  });
  app.setValidatorCompiler(validatorCompiler);
}
