import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { MESSAGES } from '../messages';

// Logins are the one anonymous route that costs the server real work (a scrypt hash). The
// throttle stops guessing, not reps: only a completed check of a wrong password counts, per
// client address and per rep id at that address, so that a rep is never locked out from an
// address that has not failed, however many others guess at the rep's id. A correct password
// clears its rep's count at its address; a refused attempt adds nothing. Past a limit the answer
// is a 429 without hashing at all. Hashing itself runs a few at a time, so that a flood of logins
// cannot take the thread pool from compression and files; past the queue a login gets a 503
// with Retry-After (the server is busy, nobody did anything wrong), never a lock.

export interface LoginThrottleOptions {
  // failed logins of one rep id from one client address within the window
  perRep: number;
  // failed logins from one client address within the window, whatever the rep ids
  perAddress: number;
  windowMs: number;
  // password hashes computed at the same time
  hashing: number;
  // logins waiting for a hash, in each lane (addresses without failures, and with); any more
  // get a 503 at once
  waiting: number;
}

export const DEFAULT_LOGIN_THROTTLE: Readonly<LoginThrottleOptions> = Object.freeze({
  perRep: 10,
  perAddress: 30,
  windowMs: 15 * 60_000,
  hashing: 2,
  waiting: 64,
});

export interface LoginAttempt {
  // Runs the password check when a hashing slot is free (addresses that have not failed first),
  // or throws a 503 when too many wait in its lane.
  hash<T>(check: () => Promise<T>): Promise<T>;
  // The password was wrong (or the rep id unknown): counts against the address and the rep.
  failed(): void;
  // The password was right: the rep's failures at this address are forgotten.
  succeeded(): void;
}

export interface LoginThrottle {
  // Throws a 429 when the address, or the rep id at this address, has failed too often; counts
  // nothing by itself.
  attempt(request: FastifyRequest, repId: string): LoginAttempt;
}

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

const inMinutes = (ms: number) => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
};

// Seconds a client is asked to wait when the hashing queue is full: it drains in well under that.
export const BUSY_RETRY_AFTER_SECONDS = 2;

// Failures counted per key in windows that open at a key's first failure. Bounded: past
// `maxKeys` the ended windows are dropped, then the oldest.
export class FailureCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  // The failures in the key's open window, and the ms until it ends.
  read(key: string, at: number): { count: number; ttlMs: number } {
    const window = this.windows.get(key);
    if (!window || window.endsAt <= at) return { count: 0, ttlMs: 0 };
    return { count: window.count, ttlMs: window.endsAt - at };
  }

  add(key: string, at: number): void {
    const window = this.windows.get(key);
    if (window && window.endsAt > at) {
      window.count++;
      return;
    }
    if (window) this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) this.prune(at);
    this.windows.set(key, { count: 1, endsAt: at + this.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(at: number): void {
    for (const [key, window] of this.windows) {
      if (window.endsAt <= at) this.windows.delete(key);
    }
    // Still full: the oldest windows go first (a Map keeps the order of insertion).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

// Runs at most `concurrency` tasks at a time, taking the waiting ones of lane 0 before those of
// lane 1, each lane in its order.
export class HashQueue {
  private running = 0;
  private readonly lanes: (() => void)[][] = [[], []];

  constructor(private readonly concurrency: number) {}

  waiting(lane: 0 | 1): number {
    return this.lanes[lane]?.length ?? 0;
  }

  run<T>(lane: 0 | 1, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.lanes[lane]?.push(() => {
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const start = this.lanes[0]?.shift() ?? this.lanes[1]?.shift();
      if (!start) return;
      this.running++;
      start();
    }
  }
}

export async function loginThrottle(
  app: FastifyInstance,
  options: LoginThrottleOptions,
  now: () => number = Date.now,
): Promise<void> {
  const failures = new FailureCounts(options.windowMs);
  const hashing = new HashQueue(options.hashing);

  app.decorate('loginThrottle', {
    attempt(request, repId) {
      const addressKey = `address\u0000${request.ip}`;
      const repKey = `rep\u0000${repId.toLowerCase()}\u0000${request.ip}`;
      const at = now();
      const address = failures.read(addressKey, at);
      const rep = failures.read(repKey, at);
      const ttls = [
        address.count >= options.perAddress ? address.ttlMs : 0,
        rep.count >= options.perRep ? rep.ttlMs : 0,
      ];
      const ttl = Math.max(...ttls);
      if (ttl > 0) {
        throw new HttpError(429, MESSAGES.tooManyLogins(inMinutes(ttl)), [], {
          'retry-after': String(Math.ceil(ttl / 1000)),
        });
      }
      // Addresses that have failed wait behind those that have not: a flood of wrong passwords
      // from many addresses cannot make a rep at a clean address wait behind all of it.
      const lane = address.count > 0 ? 1 : 0;
      return {
        hash(check) {
          if (hashing.waiting(lane) >= options.waiting) {
            return Promise.reject(
              new HttpError(503, MESSAGES.busyLogins, [], {
                'retry-after': String(BUSY_RETRY_AFTER_SECONDS),
              }),
            );
          }
          return hashing.run(lane, check);
        },
        failed() {
          const when = now();
          failures.add(addressKey, when);
          failures.add(repKey, when);
        },
        succeeded() {
          failures.clear(repKey);
        },
      };
    },
  } satisfies LoginThrottle);
}
