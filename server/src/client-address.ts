import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client's address as the per-address limits count it: the one trusted proxies forwarded when it is
 * an IP address, otherwise (`unknown`, a long random text) the address of the peer that sent the request.
 */
export function clientAddress(request: FastifyRequest): string {
  return isIP(request.ip) !== 0 ? request.ip : (request.socket.remoteAddress ?? '');
}
