/*
 * Answers a failed request with one JSON envelope: a status, a code and a French message, plus a
 * message per field where that applies. Callers throw or pass on an ApiError built by one of the
 * small factories, and errorHandler sends it as it stands. What the framework, its plugins or the
 * database driver raise is translated there into the same shape. Schema issues take a longer way:
 * fieldsOf finds the fields, issueMessage words the problem, and schemaFields gathers both into
 * the map that validation carries.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isLostConnection } from './db/database.js';

export type FieldErrors = Record<string, string>;

export interface ErrorEnvelope {
  error: { code: string; message: string; fields?: FieldErrors };
}

/** The envelope's schema: every refusal is answered in it, with a French message the member can read. */
export const ErrorJson = Type.Object({
  error: Type.Object({
    code: Type.String(),
    message: Type.String(),
    fields: Type.Optional(Type.Record(Type.String(), Type.String(), { description: 'A message per invalid field' })),
  }),
}, { description: 'A refusal, in the error envelope' });

/** A refusal the member can read: answered as the error envelope with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly fields?: FieldErrors,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /**
   * JSON.stringify calls this by itself, so a serialised ApiError gives the envelope without its
   * statusCode. The fields key is left out when there are none.
   */
  toJSON(): ErrorEnvelope {
    return {
      error: { code: this.code, message: this.message, ...(this.fields ? { fields: this.fields } : {}) },
    };
  }
}

/**
 * Keys are dotted field paths, with '_' standing for the request part as a whole.
 */
export const validation = (fields: FieldErrors, message = 'Certaines informations sont invalides.') =>
  new ApiError(400, 'validation', message, fields);
export const badRequest = (code: string, message: string) => new ApiError(400, code, message);
export const unauthorized = (message = 'Votre session a expiré.') => new ApiError(401, 'unauthorized', message);
export const notFound = (message = 'Élément introuvable.') => new ApiError(404, 'not_found', message);
export const conflict = (code: string, message: string) => new ApiError(409, code, message);
export const rateLimited = () =>
  new ApiError(429, 'rate_limited', 'Trop de tentatives. Réessayez dans quelques minutes.');
export const payloadTooLarge = (message = 'Le fichier est trop volumineux.') =>
  new ApiError(413, 'too_large', message);

const UNAVAILABLE = 'Service momentanément indisponible. Réessayez dans un instant.';
export const unavailable = () => new ApiError(503, 'unavailable', UNAVAILABLE);

const SERVER_ERROR = 'Le serveur Velmora rencontre un problème. Réessayez dans un instant.';
interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** The fields an issue is about: the missing keys of a `required` issue, otherwise its path. */
function fieldsOf(issue: SchemaIssue): string[] {
  // One required issue can name several missing keys, so it yields several fields.
  const missing = issue.params?.requiredProperties;
  if (issue.keyword === 'required' && Array.isArray(missing)) return missing.map(String);
  // The path '/items/0/name' becomes 'items.0.name'; an empty path means the checked value itself
  // and becomes '_'.
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return [path === '' ? '_' : path];
}

function issueMessage(issue: SchemaIssue): string {
  const limit = issue.params?.limit;
  switch (issue.keyword) {
    case 'required':
      return 'Champ obligatoire.';
    case 'minLength':
      return `Au moins ${String(limit)} caractères.`;
    case 'maxLength':
      return `Au plus ${String(limit)} caractères.`;
    case 'minimum':
      return `Au moins ${String(limit)}.`;
    case 'maximum':
      return `Au plus ${String(limit)}.`;
    case 'minItems':
      return `Au moins ${String(limit)} éléments.`;
    case 'maxItems':
      return `Au plus ${String(limit)} éléments.`;
    case 'format':
      return 'Format invalide.';
    case 'additionalProperties':
      return 'Champ inconnu.';
    default:
      return 'Valeur invalide.';
  }
}

function schemaFields(issues: readonly SchemaIssue[]): FieldErrors {
  const fields: FieldErrors = {};
  for (const issue of issues) {
    // The first issue of a field wins: if minLength and then format fail on the same text, only
    // the length message is kept.
    for (const field of fieldsOf(issue)) fields[field] ??= issueMessage(issue);
  }
  return fields;
}

/** Every failure leaves as the envelope; unexpected ones are logged and never described. */
export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  // This test comes first because an ApiError also has a statusCode: the general 4xx branch would
  // replace its code and message.
  if (error instanceof ApiError) {
    return reply.status(error.statusCode).send(error.toJSON());
  }
  // Fastify gives a schema failure status 400 too, so it must be caught before the 4xx branch or
  // its field messages would be lost.
  if (error.validation) {
    return reply.status(400).send(validation(schemaFields(error.validation)).toJSON());
  }
  // An error without a status counts as 500, which takes it past the client branches to the
  // connection test and the log.
  const status = error.statusCode ?? 500;
  if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT') {
    return reply.status(413).send(payloadTooLarge().toJSON());
  }
  if (status === 415) {
    return reply
      .status(415)
      .send(new ApiError(415, 'unsupported_media_type', 'Format de requête non pris en charge.').toJSON());
  }
  if (status === 503) return reply.status(503).send(unavailable().toJSON());
  // The status is kept but the text is replaced, so the framework's own wording does not reach the
  // member.
  if (status >= 400 && status < 500) {
    return reply.status(status).send(new ApiError(status, 'bad_request', 'Requête invalide.').toJSON());
  }
  // A lost connection is logged as a warning with its code alone, and answered as a passing 503
  // instead of a 500.
  if (isLostConnection(error)) {
    request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
    return reply.status(503).send(unavailable().toJSON());
  }
  // Message and stack only: a driver's error may carry the values of the row it refused (an e-mail).
  request.log.error({ code: error.code, message: error.message, stack: error.stack }, 'unexpected failure');
  return reply.status(500).send(new ApiError(500, 'server_error', SERVER_ERROR).toJSON());
}
