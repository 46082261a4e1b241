// One server of the collection bench, in a process of its own: the build measured shares nothing with
// the other build (module caches, compiled code, heap) nor with the load generators. Given one JSON
// argument (the folder of the build's sources, the number of books), it starts that build on a fresh
// database, gives a member the books, and sends its address and the member's token to its parent. Then
// it answers "cpu" with the CPU time it has used so far and "stop" by closing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type * as ConfigModule from '../src/config.js';
import type * as ServerModule from '../src/server.js';

export interface ServeRequest {
  dir: string;
  books: number;
}

export type ServeMessage = { kind: 'ready'; origin: string; accessToken: string } | { kind: 'cpu'; micros: number };

async function seedMember(app: FastifyInstance, origin: string, books: number): Promise<string> {
  const signUp = await fetch(`${origin}/api/v4/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'banc@exemple.fr', firstName: 'Banc', password: 'mesure de débit' }),
  });
  const { accessToken } = (await signUp.json()) as { accessToken: string };
  const member = await app.db.selectFrom('members').select('id').where('email_lower', '=', 'banc@exemple.fr').executeTakeFirstOrThrow();
  const isbns = (await app.db.selectFrom('books').select('isbn').execute()).map((book) => book.isbn);
  const places = ['home', 'home', 'home', 'centre'] as const;
  const start = Date.now();
  for (let offset = 0; offset < books; offset += 500) {
    await app.db
      .insertInto('copies')
      .values(
        Array.from({ length: Math.min(500, books - offset) }, (_, i) => ({
          id: crypto.randomUUID(),
          member_id: member.id,
          isbn: isbns[(offset + i) % isbns.length] ?? '',
          place: places[(offset + i) % places.length] ?? 'home',
          local_id: null,
          location: `Étagère ${(offset + i) % 40}`,
          note: '',
          created_at: new Date(start - (offset + i) * 1000).toISOString(),
        })),
      )
      .execute();
  }
  return accessToken;
}

const [argument] = process.argv.slice(2);
if (argument === undefined || !process.send) throw new Error('usage: forked with one JSON argument');
const { dir, books } = JSON.parse(argument) as ServeRequest;
const config = (await import(pathToFileURL(join(dir, 'src', 'config.ts')).href)) as typeof ConfigModule;
const server = (await import(pathToFileURL(join(dir, 'src', 'server.ts')).href)) as typeof ServerModule;
const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
const app = await server.buildServer(config.loadConfig({ DATA_DIR: dataDir, SEED: 'reference', AUTH_RATE_MAX: '1000', LOG_LEVEL: 'silent' }));
const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
const send = (message: ServeMessage) => process.send?.(message);
send({ kind: 'ready', origin, accessToken: await seedMember(app, origin, books) });
process.on('message', async (message) => {
  if (message === 'cpu') {
    const used = process.cpuUsage();
    send({ kind: 'cpu', micros: used.user + used.system });
  } else if (message === 'stop') {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.disconnect();
  }
});
