import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index';
import { isoNow } from './db/index';
import { badRequest, HttpError } from './errors';

// Exactly-once writes. A client that sends `Idempotency-Key: <key>` with a write gets, for every
// repeat of that request with the same key, the answer of the first one, and the write is done
// once: the key, a hash of the request and the answer are stored in the same transaction as the
// write. The same key with another request (other route, other body) is refused with 422. Keys
// belong to the rep who sent them and are forgotten after `ttlMs`. Without the header a write
// behaves as it always did.
//
// A write route runs its writes through `commit`. For JSON requests the API's preHandler answers
// a repeat before the route's handler runs; a multipart route, whose request is known only once
// its parts are read, calls `replay` itself, and passes the same fingerprint to `commit`.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const DEFAULT_IDEMPOTENCY_TTL_MS = 7 * 24 * 60 * 60 * 1000;

// Visible ASCII without blanks; a UUID is 36 of these.
const KEY = /^[\x21-\x7e]{1,200}$/;
const PRUNE_EVERY_MS = 60 * 1000;

interface KeyRow {
  route: string;
  request_hash: string;
  status: number;
  answer: string;
  created_at: string;
}

export interface StoredAnswer {
  status: number;
  // The JSON text of the answer's body.
  body: string;
}

export class ReusedKeyError extends HttpError {
  constructor(route: string) {
    super(422, 'This Idempotency-Key was already used for another request', [
      `the key was first sent with ${route}; send a new key for a new request`,
    ]);
    this.name = 'ReusedKeyError';
  }
}

export interface Idempotency {
  // The request's key, or null without the header; 400 for a malformed one.
  keyOf: (request: FastifyRequest) => string | null;
  // The stored answer of an earlier request with this key, or null to go ahead; throws 422 when
  // the key was used for another request.
  replay: (request: FastifyRequest, fingerprint?: string) => StoredAnswer | null;
  // Runs `write` in one transaction with the storing of its answer under the request's key.
  // A request with the same key that committed first wins: this write is rolled back and the
  // first answer returned.
  commit: <T>(request: FastifyRequest, write: () => T, fingerprint?: string) => T;
  // The API's preHandler: answers a repeated JSON request at once.
  preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

// A JSON request: its method, its address and its body as parsed.
export function jsonFingerprint(request: FastifyRequest): string {
  const body = request.body === undefined ? '' : JSON.stringify(request.body);
  return `${request.method} ${request.url}\n${body}`;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');

export function createIdempotency(
  db: Db,
  { now, ttlMs = DEFAULT_IDEMPOTENCY_TTL_MS }: { now: () => Date; ttlMs?: number },
): Idempotency {
  const find = db.prepare<[number, string, string], KeyRow>(
    `SELECT route, request_hash, status, answer, created_at FROM idempotency_keys
      WHERE rep_id = ? AND key = ? AND created_at > ?`,
  );
  const remove = db.prepare<[number, string]>(
    'DELETE FROM idempotency_keys WHERE rep_id = ? AND key = ?',
  );
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (rep_id, key, route, request_hash, status, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare<[string]>('DELETE FROM idempotency_keys WHERE created_at <= ?');
  let prunedAt = 0;

  const oldest = () => isoNow(new Date(now().getTime() - ttlMs));
  const routeOf = (request: FastifyRequest) =>
    `${request.method} ${request.url.split('?')[0] ?? ''}`;

  function keyOf(request: FastifyRequest): string | null {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return null;
    if (typeof header !== 'string' || !KEY.test(header)) {
      throw badRequest('Invalid Idempotency-Key', [
        'Idempotency-Key must be one value of 1 to 200 visible characters, such as a UUID',
      ]);
    }
    return header;
  }

  function repOf(request: FastifyRequest): number {
    if (!request.rep) throw new Error('idempotency needs an authenticated request');
    return request.rep.id;
  }

  function stored(rep: number, key: string, requestHash: string): StoredAnswer | null {
    const row = find.get(rep, key, oldest());
    if (!row) return null;
    if (row.request_hash !== requestHash) throw new ReusedKeyError(row.route);
    return { status: row.status, body: row.answer };
  }

  function replay(request: FastifyRequest, fingerprint = jsonFingerprint(request)) {
    const key = keyOf(request);
    return key === null ? null : stored(repOf(request), key, hash(fingerprint));
  }

  function commit<T>(request: FastifyRequest, write: () => T, fingerprint?: string): T {
    const key = keyOf(request);
    if (key === null) return db.transaction(write).immediate();
    const rep = repOf(request);
    const requestHash = hash(fingerprint ?? jsonFingerprint(request));
    const at = now();
    if (at.getTime() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at.getTime();
      prune.run(oldest());
    }
    const first = db
      .transaction((): { answer: T } | { earlier: StoredAnswer } => {
        // Checked again inside the transaction: a request with the same key may have committed
        // while this one was being read.
        const earlier = stored(rep, key, requestHash);
        if (earlier) return { earlier };
        const answer = write();
        remove.run(rep, key); // an expired row not yet pruned
        insert.run(
          rep,
          key,
          routeOf(request),
          requestHash,
          200,
          JSON.stringify(answer ?? null),
          isoNow(at),
        );
        return { answer };
      })
      .immediate();
    return 'answer' in first ? first.answer : (JSON.parse(first.earlier.body) as T);
  }

  async function preHandler(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // The login has no rep to keep keys for; a multipart request is known only once read.
    if (!request.rep || request.headers[IDEMPOTENCY_HEADER] === undefined) return;
    if (request.isMultipart()) return;
    const answer = replay(request);
    if (answer) {
      await reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
    }
  }

  return { keyOf, replay, commit, preHandler };
}
