// A load generator, in a process of its own so that it takes no CPU from the server it measures; the
// bench runs several side by side, so that no one of them is the limit. Given one JSON argument (url,
// connections, seconds, headers, and paths asked in turn when given), it prints one JSON line: the
// latency of every answer in whole microseconds, from each answer's own timing (autocannon's histogram
// rounds them to whole milliseconds), the failures, and the CPU time the generator used.
import autocannon from 'autocannon';

export interface LoadRequest {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  paths?: string[];
}

export interface LoadOutput {
  micros: number[];
  failures: number;
  cpuMicros: number;
}

async function load(request: LoadRequest): Promise<LoadOutput> {
  const micros: number[] = [];
  const cpu = process.cpuUsage();
  const run = autocannon({
    url: request.url,
    connections: request.connections,
    duration: request.seconds,
    headers: request.headers,
    ...(request.paths ? { requests: request.paths.map((path) => ({ path })) } : {}),
  });
  run.on('response', (_client, statusCode, _bytes, milliseconds) => {
    if (statusCode === 200) micros.push(Math.round(milliseconds * 1000));
  });
  const result = await run;
  const used = process.cpuUsage(cpu);
  return { micros, failures: result.errors + result.timeouts + result.non2xx, cpuMicros: used.user + used.system };
}

const [argument] = process.argv.slice(2);
if (argument === undefined) throw new Error('usage: load.ts <JSON request>');
process.stdout.write(`${JSON.stringify(await load(JSON.parse(argument) as LoadRequest))}\n`);
