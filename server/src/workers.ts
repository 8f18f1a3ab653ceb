import cluster from 'node:cluster';

// How the workers share the port. node:cluster's default has this process accept every
// connection and hand it to a worker, and one handed to a worker that has just died is held here,
// its bytes unread, until the client gives up. Instead each worker listens itself: on a socket of
// its own with SO_REUSEPORT where Node offers it (the kernel spreads the connections, and closes
// those a dead worker had queued at once), else on the one shared socket, accepting in turn. A
// dying worker's connections are then closed with it.
export const REUSE_PORT = reusePortSupported(process.versions.node, process.platform);

export function reusePortSupported(version: string, platform: NodeJS.Platform): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const node = major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
  return node && ['linux', 'freebsd'].includes(platform);
}

// The options a worker listens with: its own socket with SO_REUSEPORT, or the shared one. A
// port of 0 needs the shared one, which gives every worker the same free port.
export function workerListenOptions(port: number): { exclusive?: boolean; reusePort?: boolean } {
  return cluster.isWorker && REUSE_PORT && port !== 0 ? { exclusive: true, reusePort: true } : {};
}

/**
 * Starts `count` worker processes of this same program that share its listening port (see
 * REUSE_PORT for how each connection finds its worker). Each worker builds its own app on the
 * same database; the answer caches stay right across them because they follow the versions kept
 * in the database. A worker that dies after it was serving is replaced; one that fails before it
 * listens is not, so a bad setting does not loop. SIGINT and SIGTERM end every worker.
 */
export function startWorkers(count: number, log: (line: string) => void = console.error): void {
  // Without SO_REUSEPORT the workers accept from the shared socket themselves.
  if (!REUSE_PORT) cluster.schedulingPolicy = cluster.SCHED_NONE;
  const serving = new Set<number>();
  let stopping = false;
  // A worker on a socket of its own listens without this process hearing of it: it says so.
  cluster.on('listening', (worker) => serving.add(worker.id));
  cluster.on('message', (worker, message: unknown) => {
    if (message === SERVING) serving.add(worker.id);
  });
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

// What a worker tells this process once it listens.
const SERVING = 'kestrova:serving';

/** In a worker, once it listens: tells the first process that it serves (and is to be replaced). */
export function announceServing(): void {
  if (cluster.isWorker) process.send?.(SERVING);
}

/** True in a process that serves: a worker, or the one process when there are no workers. */
export const servesHere = (count: number) => count <= 1 || cluster.isWorker;
