import http from 'node:http';

import type { Fetch } from '@/data/platform-fetch';

// Answers that the fetch standard forbids to carry a body.
const BODILESS = new Set([101, 204, 205, 304]);

/**
 * A `fetch` over Node's own HTTP client, for the tests' loopback backends: under jest the platform's
 * `fetch` is a stub. The request body is encoded by the standard `Request`, so a form goes out as the
 * platform would send it; the abort signal ends the exchange at any point, answer included.
 */
export const loopbackFetch: Fetch = async (url, init) => {
  const request = new Request(url, init);
  const body = Buffer.from(await request.arrayBuffer());
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal;
    // Node sends a DELETE's body only with its length given.
    const headers = { ...Object.fromEntries(request.headers), ...(body.length > 0 ? { 'content-length': String(body.length) } : {}) };
    const outgoing = http.request(url, { method: request.method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0;
        const answered = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') answered.set(name, value);
        resolve(new Response(BODILESS.has(status) ? null : Buffer.concat(chunks), { status, headers: answered }));
      });
    });
    outgoing.on('error', reject);
    signal?.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
    outgoing.end(body.length > 0 ? body : undefined);
  });
};
