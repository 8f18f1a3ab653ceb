import cluster from 'node:cluster';

/**
 * Starts `count` worker processes of this same program that share its listening port
 * (node:cluster hands each new connection to one of them). Each worker builds its own app on the
 * same database; the answer caches stay right across them because they follow the versions kept
 * in the database. A worker that dies after it was serving is replaced; one that fails before it
 * listens is not, so a bad setting does not loop. SIGINT and SIGTERM end every worker.
 */
export function startWorkers(count: number, log: (line: string) => void = console.error): void {
  const serving = new Set<number>();
  let stopping = false;
  cluster.on('listening', (worker) => serving.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    const wasServing = serving.delete(worker.id);
    if (stopping) return;
    log(`Kestrova worker ${worker.process.pid} ended (${signal ?? `exit ${code}`})`);
    if (wasServing) cluster.fork();
    else if (Object.keys(cluster.workers ?? {}).length === 0) process.exitCode = 1;
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let n = 0; n < count; n++) cluster.fork();
}

/** True in a process that serves: a worker, or the one process when there are no workers. */
export const servesHere = (count: number) => count <= 1 || cluster.isWorker;
