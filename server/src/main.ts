/*
 * Starts the program: with several workers configured the primary process only supervises, while a
 * worker, or a process running alone, serves requests until a signal stops it.
 */
import cluster from 'node:cluster';
import { loadConfig, type Config } from './config.js';
import { buildServer } from './server.js';
import { supervise } from './supervisor.js';

/** Past the shutdown deadline the server drops its connections; this is the last bound on the process. */
const EXIT_GRACE_MS = 2000;

async function serve(config: Config) {
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(cluster.isWorker ? `Velmora (processus ${cluster.worker?.id}): ${address}` : `Velmora: ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Forces exit code 1 if closing outlasts both delays; unref keeps the timer itself from
      // holding the process open.
      setTimeout(() => process.exit(1), config.shutdownTimeoutMs + EXIT_GRACE_MS).unref();
      void app.close().then(() => process.exit(0));
    });
  }
}

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) supervise(config.workers);
else await serve(config);
