import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import pLimit from 'p-limit';
import { HttpError } from '../errors';

// Logins are the one anonymous route that costs the server real work (a scrypt hash). Failed
// attempts are counted per client address and per rep id; past the limit the answer is a 429
// without hashing at all. A successful login gives its attempt back. Hashing itself runs a few
// at a time, so that a flood of logins cannot take the thread pool from compression and files.

export interface LoginThrottleOptions {
  // failed logins of one rep id within the window
  perRep: number;
  // failed logins from one client address within the window
  perAddress: number;
  windowMs: number;
  // password hashes computed at the same time
  hashing: number;
  // logins waiting for a hash; any more are refused at once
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
  // the login succeeded: its attempt does not count
  succeeded(): Promise<void>;
}

export interface LoginThrottle {
  // Counts one attempt, or throws a 429 when the address or the rep id has failed too often.
  attempt(request: FastifyRequest, repId: string): Promise<LoginAttempt>;
  // Runs a password check when a hashing slot is free, or throws a 429 when too many wait.
  hash<T>(check: () => Promise<T>): Promise<T>;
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

const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, [], { 'retry-after': String(retryAfterSeconds) });

export async function loginThrottle(
  app: FastifyInstance,
  options: LoginThrottleOptions,
): Promise<void> {
  await app.register(rateLimit, { global: false });
  const repKeys = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({
    max: options.perAddress,
    timeWindow: options.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const byRep = app.createRateLimit({
    max: options.perRep,
    timeWindow: options.windowMs,
    keyGenerator: (request) => `rep:${repKeys.get(request) ?? ''}`,
  });
  const hashing = pLimit(options.hashing);

  app.decorate('loginThrottle', {
    async attempt(request, repId) {
      repKeys.set(request, repId.toLowerCase());
      const [address, rep] = await Promise.all([byAddress(request), byRep(request)]);
      const exceeded = [address, rep].filter((limit) => !limit.isAllowed && limit.isExceeded);
      if (exceeded.length > 0) {
        const ttl = Math.max(...exceeded.map((limit) => (limit.isAllowed ? 0 : limit.ttl)));
        throw tooManyRequests(
          `Demasiadas tentativas de entrada falhadas. Tente de novo dentro de ${inMinutes(ttl)}.`,
          Math.ceil(ttl / 1000),
        );
      }
      return {
        async succeeded() {
          await Promise.all([
            byAddress(request, { refund: true }),
            byRep(request, { refund: true }),
          ]);
        },
      };
    },
    async hash(check) {
      if (hashing.pendingCount >= options.waiting) {
        throw tooManyRequests(
          'Servidor ocupado com muitas entradas ao mesmo tempo. Tente de novo dentro de momentos.',
          5,
        );
      }
      return hashing(check);
    },
  } satisfies LoginThrottle);
}
