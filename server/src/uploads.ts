import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { ApiError, payloadTooLarge, validation } from './errors.js';
import type { Picture } from './pictures.js';

export type PictureKind = 'jpg' | 'png' | 'webp';
/** What a picture shows: a member, a unit, or the cover of a book a member entered. */
export type PictureFolder = 'avatars' | 'locals' | 'covers';

/** The picture format by its first bytes; the file's name and declared type are not trusted. */
export function detectPicture(bytes: Uint8Array): PictureKind | undefined {
  const starts = (signature: number[], offset = 0) =>
    bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

const notAPicture = () =>
  new ApiError(400, 'invalid_image', "Ce fichier n'est pas une image JPEG, PNG ou WebP.");
const tooManyPixels = () => payloadTooLarge("L'image est trop grande.");

/** Longest side of a stored picture; larger ones are scaled down. */
export const PICTURE_MAX_SIDE = 2048;
/** Decoding stops past this many pixels, however small the file (a picture that unpacks into gigabytes). */
export const PICTURE_MAX_PIXELS = 40_000_000;

/**
 * Decodes the picture and encodes it anew in its own format: only its pixels are kept, upright and
 * bounded in size, so metadata (a phone's location) and whatever follows the image are gone.
 */
async function reencode(bytes: Buffer, kind: PictureKind): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS })
    .rotate()
    .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  const encoded = kind === 'jpg' ? image.jpeg({ quality: 85 }) : kind === 'png' ? image.png() : image.webp({ quality: 85 });
  try {
    return await encoded.toBuffer();
  } catch (error) {
    throw error instanceof Error && /pixel limit/i.test(error.message) ? tooManyPixels() : notAPicture();
  }
}

/**
 * Served pictures are never read as anything else, nor run as a page. A name is never given to other
 * bytes (a new picture gets a new one), so browsers may keep them for good.
 */
export function setPictureHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
  reply.header('Cache-Control', 'public, max-age=31536000, immutable');
}

export const PICTURE_TYPES: Record<PictureKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Reads the one `file` part of a multipart request, checks it is a picture and re-encodes it, named
 * `<folder>/<random id>.<extension of its real format>`. Storing it is the caller's, with the row that refers to it.
 */
export async function readPicture(request: FastifyRequest, folder: PictureFolder): Promise<Picture> {
  if (!request.isMultipart()) throw validation({ file: 'Fichier manquant.' });
  const part = await request.file();
  if (!part || part.fieldname !== 'file') throw validation({ file: 'Fichier manquant.' });
  const bytes = await part.toBuffer();
  if (part.file.truncated) throw payloadTooLarge();
  const kind = detectPicture(bytes);
  if (!kind) throw notAPicture();
  return { name: `${folder}/${crypto.randomUUID()}.${kind}`, type: PICTURE_TYPES[kind], bytes: await reencode(bytes, kind) };
}
