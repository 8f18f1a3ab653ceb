import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { TimeLimits } from '../settings';
import { MESSAGES } from '../messages';

// How long a client may take to send a request. A client that trickles its headers or its body
// is cut, so that slow or hostile clients cannot hold the server's connections for ever.

declare module 'fastify' {
  interface FastifyContextConfig {
    // Routes whose body is an upload of photos: they get the upload time limit.
    upload?: boolean;
  }
}

// Node's own limits, given to Fastify when the server is made: the headers, the longest whole
// request any route allows (the hook below holds the other routes to their shorter limit), and
// idle keep-alive connections.
export function serverTimeOptions(limits: TimeLimits): {
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  const longest = Math.max(limits.bodyMs, limits.uploadMs, limits.headersMs);
  return {
    keepAliveTimeout: limits.idleMs,
    requestTimeout: longest + 1000,
    http: {
      headersTimeout: limits.headersMs,
      // how often Node looks for requests past their limits (its default is every 30 s)
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
  };
}

// A request whose body has not fully arrived within its route's limit gets a 408 and its
// connection is closed; the rest of the body is never read.
export function bodyTimeLimit(app: FastifyInstance, limits: TimeLimits): void {
  const timers = new WeakMap<object, NodeJS.Timeout>();
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    // Without Content-Length or Transfer-Encoding a request has no body to wait for.
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined ||
      (raw.headers['content-length'] !== undefined && raw.headers['content-length'] !== '0');
    if (raw.complete || !hasBody) {
      done();
      return;
    }
    const limit = request.routeOptions.config?.upload ? limits.uploadMs : limits.bodyMs;
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      request.refusal = MESSAGES.tooSlow;
      reply.raw.once('finish', () => raw.socket?.destroy());
      void reply
        .code(408)
        .header('connection', 'close')
        .send({
          message: MESSAGES.tooSlow,
          errors: [MESSAGES.tooSlowDetail(limit / 1000)],
        });
    }, limit);
    timers.set(request, timer);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    clearTimeout(timers.get(request));
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    clearTimeout(timers.get(request));
    done();
  });
}
