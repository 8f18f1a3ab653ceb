import type { AnswerCache } from './answer-cache';
import type { Db } from './db/index';
import type { Uploads } from './uploads/incoming';
import type { Idempotency } from './idempotency';

// The rep that the bearer token of the current request belongs to.
export interface AuthenticatedRep {
  id: number;
  repId: string;
  name: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    answers: AnswerCache;
    idempotency: Idempotency;
  }
  interface FastifyRequest {
    rep: AuthenticatedRep | null;
    // The versions of the answer cache's scopes, read with the request's session.
    answerVersions: Record<string, number> | null;
    // The message of an error answer, shown on the request's log line.
    refusal: string | null;
  }
  interface FastifyContextConfig {
    // Routes that answer without a bearer token (only the login).
    public?: boolean;
  }
}

// What the route plugins get from the app besides the database.
export interface RouteContext {
  now: () => Date;
  // how long a session lasts after its last use
  sessionTtlMs: number;
  dataDir: string;
  uploadsDir: string;
  // where survey images arrive and are placed once committed
  uploads: Uploads;
}
