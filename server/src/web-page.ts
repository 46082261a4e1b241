import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the web build may load: its own files and its own backend, nothing from elsewhere, and no page
 * may frame it. The scanner compiles its wasm decoder (`'wasm-unsafe-eval'`, which allows no string
 * evaluation); the toolkit's style sheets are written at run time into style elements, and the page's
 * reset is one such element, so styles must allow inline ones. A photo picked from the disk is a blob
 * made by the page itself: shown as a preview, then read to be uploaded. The page's own service worker
 * (which keeps the build for offline loads) and its web app manifest come from the same origin.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' blob:",
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every file of the web build, the page under any address first. */
export function setWebSecurityHeaders(reply: { header(name: string, value: string): unknown }): void {
  reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

/** The encodings an Accept-Encoding header allows (a zero weight refuses one). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((param) => /^\s*q=([\d.]+)/.exec(param)?.[1]).find((value) => value !== undefined);
    if (name !== '' && (weight === undefined || Number(weight) > 0)) accepted.add(name);
  }
  return accepted;
}

const PAGE_COPIES: [string | undefined, string][] = [
  ['br', 'index.html.br'],
  ['gzip', 'index.html.gz'],
  [undefined, 'index.html'],
];

/** A validator in the form the static files get, so one copy has the same one under every address. */
function etagOf(size: number, modified: Date): string {
  return `W/"${size.toString(16)}-${modified.getTime().toString(16)}"`;
}

function unchanged(request: FastifyRequest, etag: string, modified: Date): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) return tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) <= Math.floor(since / 1000);
}

/**
 * The page under a deep link, with the page's own headers. A compressed copy is sent when accepted, and
 * a browser that holds the same copy is answered 304.
 */
export async function sendPage(request: FastifyRequest, reply: FastifyReply, webDir: string, cacheControl: string) {
  setWebSecurityHeaders(reply);
  reply.type('text/html; charset=utf-8').header('cache-control', cacheControl).header('vary', 'accept-encoding');
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  for (const [encoding, file] of PAGE_COPIES) {
    if (encoding !== undefined && !accepted.has(encoding)) continue;
    const path = join(webDir, file);
    const info = await stat(path).catch(() => undefined);
    if (!info) continue;
    const etag = etagOf(info.size, info.mtime);
    reply.header('etag', etag).header('last-modified', info.mtime.toUTCString());
    if (encoding !== undefined) reply.header('content-encoding', encoding);
    if (unchanged(request, etag, info.mtime)) return reply.status(304).send();
    return reply.send(await readFile(path));
  }
  throw new Error(`no index.html in ${webDir}`);
}
