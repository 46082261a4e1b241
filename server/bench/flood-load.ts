// A load generator in a process of its own: its connections take turns on the given headers (one member
// each), and it prints one JSON line with the answers per second by status and its CPU time.
import autocannon from 'autocannon';

export interface FloodRequest {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  seconds: number;
  /** One set per connection, in turn. */
  headers: Record<string, string>[];
  body?: string;
}

export interface FloodOutput {
  perSecond: number;
  byStatus: Record<string, number>;
  cpuMicros: number;
}

async function flood(request: FloodRequest): Promise<FloodOutput> {
  const cpu = process.cpuUsage();
  let next = 0;
  const byStatus: Record<string, number> = {};
  const run = autocannon({
    url: request.url,
    method: request.method,
    connections: request.connections,
    duration: request.seconds,
    ...(request.body ? { body: request.body } : {}),
    setupClient: (client) => {
      client.setHeaders(request.headers[next++ % request.headers.length] ?? {});
    },
  });
  run.on('response', (_client, statusCode) => {
    byStatus[statusCode] = (byStatus[statusCode] ?? 0) + 1;
  });
  const result = await run;
  const used = process.cpuUsage(cpu);
  return { perSecond: result.requests.average, byStatus, cpuMicros: used.user + used.system };
}

const [argument] = process.argv.slice(2);
if (argument === undefined) throw new Error('usage: flood-load.ts <JSON request>');
process.stdout.write(`${JSON.stringify(await flood(JSON.parse(argument) as FloodRequest))}\n`);
