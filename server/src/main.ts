import cluster from 'node:cluster';
import { loadConfig, type Config } from './config.js';
import { buildServer } from './server.js';

async function serve(config: Config) {
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(cluster.isWorker ? `Velmora (processus ${cluster.worker?.id}): ${address}` : `Velmora: ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

/**
 * `WORKERS` processes share the port; each one is a whole server on the same database, which holds
 * everything they share. One that dies once serving is replaced; one that dies before ever serving
 * (a setting or the database at fault) stops them all, since its replacements would die alike.
 */
function supervise(count: number) {
  let stopping = false;
  const serving = new Set<number>();
  const stopAll = (code: number) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    const wait = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearInterval(wait);
        process.exit(code);
      }
    }, 50);
  };
  cluster.on('listening', (worker) => serving.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const reason = signal ?? `code ${code}`;
    if (!serving.has(worker.id)) {
      console.error(`Velmora: processus ${worker.id} arrêté avant de servir (${reason})`);
      stopAll(1);
      return;
    }
    console.error(`Velmora: processus ${worker.id} arrêté (${reason}), remplacé`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
  for (let i = 0; i < count; i += 1) cluster.fork();
}

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) supervise(config.workers);
else await serve(config);
