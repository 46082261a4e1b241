// The load generator, in a process of its own so that it takes no CPU from the server it measures.
// Given one JSON argument (url, connections, seconds, headers, and paths asked in turn when given),
// it prints one JSON line of figures;
// latencies are kept in microseconds, from each answer's own timing (autocannon's histogram rounds
// them to whole milliseconds).
import autocannon from 'autocannon';

export interface LoadRequest {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  paths?: string[];
}

export interface LoadFigures {
  requests: number;
  perSecond: number;
  p50Us: number;
  p99Us: number;
  failures: number;
}

const quantile = (sorted: Float64Array, q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function load(request: LoadRequest): Promise<LoadFigures> {
  const micros: number[] = [];
  const run = autocannon({
    url: request.url,
    connections: request.connections,
    duration: request.seconds,
    headers: request.headers,
    ...(request.paths ? { requests: request.paths.map((path) => ({ path })) } : {}),
  });
  run.on('response', (_client, statusCode, _bytes, milliseconds) => {
    if (statusCode === 200) micros.push(milliseconds * 1000);
  });
  const result = await run;
  const sorted = Float64Array.from(micros).sort();
  return {
    requests: sorted.length,
    perSecond: sorted.length / request.seconds,
    p50Us: quantile(sorted, 0.5),
    p99Us: quantile(sorted, 0.99),
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

const [argument] = process.argv.slice(2);
if (argument === undefined) throw new Error('usage: load.ts <JSON request>');
process.stdout.write(`${JSON.stringify(await load(JSON.parse(argument) as LoadRequest))}\n`);
