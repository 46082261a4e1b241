import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on a free loopback port and answers the API base address the app would call there. */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v4`;
}

/** Closes the server and any connection a client left open. */
export function closeLoopback(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}
