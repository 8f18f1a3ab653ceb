import type { Database } from 'better-sqlite3';
import type { AnswerCache } from './answer-cache';
import type { Uploads } from './uploads/incoming';
import type { Idempotency } from './idempotency';

// What the server saw of one API request, kept only when the app is built with
// `recordRequests` so that tests can check the wire.
export interface ReceivedRequest {
  method: string;
  // The URL exactly as it arrived, percent-encoding intact.
  url: string;
  headers: Record<string, string | string[] | undefined>;
  // The parsed JSON body, or null (no body, a body that could not be parsed, or multipart).
  body: unknown;
  // Multipart parts in the order they arrived.
  parts?: ReceivedPart[];
}

export interface ReceivedPart {
  name: string;
  value?: string;
  file?: { mimetype: string; size: number; filename?: string };
}

// The rep that the bearer token of the current request belongs to.
export interface AuthenticatedRep {
  id: number;
  repId: string;
  name: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    answers: AnswerCache;
    received: ReceivedRequest[];
    idempotency: Idempotency;
  }
  interface FastifyRequest {
    rep: AuthenticatedRep | null;
    receivedRecord: ReceivedRequest | null;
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
