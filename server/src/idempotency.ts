import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Query } from './db/index';
import { isoNow } from './db/index';
import { badRequest, HttpError } from './errors';
import { MESSAGES } from './messages';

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
    super(422, MESSAGES.reusedKey, [MESSAGES.reusedKeyDetail(route)]);
    this.name = 'ReusedKeyError';
  }
}

export interface Idempotency {
  // The request's key, or null without the header; 400 for a malformed one.
  keyOf: (request: FastifyRequest) => string | null;
  // The stored answer of an earlier request with this key, or null to go ahead; throws 422 when
  // the key was used for another request.
  replay: (request: FastifyRequest, fingerprint?: string) => Promise<StoredAnswer | null>;
  // Runs `write` in one transaction with the storing of its answer under the request's key.
  // A request with the same key that committed first wins: this write is rolled back and the
  // first answer returned. `write` may run more than once (see Db.write).
  commit: <T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    fingerprint?: string,
  ) => Promise<T>;
  // `commit`, telling also whether this request's own write was committed (false when an
  // earlier request with the same key's answer is returned).
  commitTelling: <T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    fingerprint?: string,
  ) => Promise<{ result: T; wrote: boolean }>;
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
  let prunedAt = 0;

  const oldest = () => isoNow(new Date(now().getTime() - ttlMs));
  const routeOf = (request: FastifyRequest) =>
    `${request.method} ${request.url.split('?')[0] ?? ''}`;

  function keyOf(request: FastifyRequest): string | null {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return null;
    if (typeof header !== 'string' || !KEY.test(header)) {
      throw badRequest(MESSAGES.invalidKey, [MESSAGES.invalidKeyDetail]);
    }
    return header;
  }

  function repOf(request: FastifyRequest): number {
    if (!request.rep) throw new Error('idempotency needs an authenticated request');
    return request.rep.id;
  }

  async function stored(
    q: Query,
    rep: number,
    key: string,
    requestHash: string,
  ): Promise<StoredAnswer | null> {
    const row: KeyRow | undefined = await q
      .selectFrom('idempotency_keys')
      .select(['route', 'request_hash', 'status', 'answer', 'created_at'])
      .where('rep_id', '=', rep)
      .where('key', '=', key)
      .where('created_at', '>', oldest())
      .executeTakeFirst();
    if (!row) return null;
    if (row.request_hash !== requestHash) throw new ReusedKeyError(row.route);
    return { status: row.status, body: row.answer };
  }

  async function replay(request: FastifyRequest, fingerprint = jsonFingerprint(request)) {
    const key = keyOf(request);
    return key === null ? null : stored(db.query, repOf(request), key, hash(fingerprint));
  }

  async function commit<T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    fingerprint?: string,
  ): Promise<T> {
    return (await commitTelling(request, write, fingerprint)).result;
  }

  async function commitTelling<T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    fingerprint?: string,
  ): Promise<{ result: T; wrote: boolean }> {
    const key = keyOf(request);
    if (key === null) return { result: await db.write(write), wrote: true };
    const rep = repOf(request);
    const requestHash = hash(fingerprint ?? jsonFingerprint(request));
    const at = now();
    if (at.getTime() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at.getTime();
      await db.query.deleteFrom('idempotency_keys').where('created_at', '<=', oldest()).execute();
    }
    // On PostgreSQL two requests with the same key may run at once: the second one's insert of
    // the key waits for the first, whose commit makes it fail as a serialisation conflict; run
    // again, it finds the first one's answer here.
    const first = await db.write(
      async (trx): Promise<{ answer: T } | { earlier: StoredAnswer }> => {
        // Checked again inside the transaction: a request with the same key may have committed
        // while this one was being read.
        const earlier = await stored(trx, rep, key, requestHash);
        if (earlier) return { earlier };
        const answer = await write(trx);
        // an expired row not yet pruned
        await trx
          .deleteFrom('idempotency_keys')
          .where('rep_id', '=', rep)
          .where('key', '=', key)
          .execute();
        await trx
          .insertInto('idempotency_keys')
          .values({
            rep_id: rep,
            key,
            route: routeOf(request),
            request_hash: requestHash,
            status: 200,
            answer: JSON.stringify(answer ?? null),
            created_at: isoNow(at),
          })
          .execute();
        return { answer };
      },
    );
    return 'answer' in first
      ? { result: first.answer, wrote: true }
      : { result: JSON.parse(first.earlier.body) as T, wrote: false };
  }

  async function preHandler(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // The login has no rep to keep keys for; a multipart request is known only once read.
    if (!request.rep || request.headers[IDEMPOTENCY_HEADER] === undefined) return;
    if (request.isMultipart()) return;
    const answer = await replay(request);
    if (answer) {
      await reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
    }
  }

  return { keyOf, replay, commit, commitTelling, preHandler };
}
