/*
 * Serves stored pictures under `/files/` by the name that follows. The bytes and type come from
 * `app.pictures`, and a name that yields no picture ends in a 404.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ErrorJson, notFound } from '../errors.js';
import { setPictureHeaders } from '../uploads.js';

/** The uploaded pictures, the same from either store; the store reads only names of its own shape. */
export async function fileRoutes(app: FastifyInstance) {
  const { pictures } = app;
  const schema = {
    tags: ['files'],
    response: {
      200: {
        description: 'The picture',
        content: Object.fromEntries(['image/jpeg', 'image/png', 'image/webp'].map((type) => [type, { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) }])),
      },
      404: ErrorJson,
    },
  };
  app.get<{ Params: { '*': string } }>('/files/*', { schema }, async (request, reply) => {
    // The `*` parameter holds the rest of the path, slashes included: `/files/a/b.jpg` asks the
    // store for `a/b.jpg`.
    const picture = await pictures.get(request.params['*']);
    if (!picture) throw notFound('Adresse inconnue.');
    setPictureHeaders(reply);
    return reply.type(picture.type).send(picture.bytes);
  });
}
