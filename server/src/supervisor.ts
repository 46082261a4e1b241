import cluster from 'node:cluster';

/** A replacement is forked at once after a single death; deaths in a row wait longer each time, up to the cap. */
export const RESPAWN_FIRST_MS = 250;
export const RESPAWN_MAX_MS = 30_000;
/** A process that served this long is taken as healthy: the deaths before it no longer count. */
export const HEALTHY_AFTER_MS = 30_000;

/** How long to wait before forking the replacement of the `deaths`-th process to die in a row. */
export function respawnDelay(deaths: number): number {
  if (deaths <= 1) return 0;
  return Math.min(RESPAWN_MAX_MS, RESPAWN_FIRST_MS * 2 ** (deaths - 2));
}

/**
 * `count` processes share the port; each one is a whole server on the same database, which holds
 * everything they share. If the very first start fails (a setting or the database at fault), they all
 * stop, since every process would fail alike. After that, a process that dies is replaced, and so is a
 * replacement that dies before serving (the database out of reach for a while): deaths in a row wait
 * longer and longer, so the service heals once the database is back without forking in a loop.
 *
 * The kernel hands connections to the processes (not the first process), so the connections a dying
 * process had accepted end with it and their clients may try again at once.
 */
export function supervise(count: number) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let served = false;
  let deaths = 0;
  const listeningSince = new Map<number, number>();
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
  cluster.on('listening', (worker) => {
    served = true;
    listeningSince.set(worker.id, Date.now());
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const reason = signal ?? `code ${code}`;
    const since = listeningSince.get(worker.id);
    listeningSince.delete(worker.id);
    if (!served) {
      console.error(`Velmora: processus ${worker.id} arrêté avant de servir (${reason}), arrêt de tous`);
      stopAll(1);
      return;
    }
    deaths = since !== undefined && Date.now() - since >= HEALTHY_AFTER_MS ? 1 : deaths + 1;
    const delay = respawnDelay(deaths);
    const stopped = since === undefined ? 'arrêté avant de servir' : 'arrêté';
    console.error(`Velmora: processus ${worker.id} ${stopped} (${reason}), remplacé dans ${delay} ms`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, delay);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));
  for (let i = 0; i < count; i += 1) cluster.fork();
}
