import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db, Query, WriteOptions } from './db/index';
import { sql, type RawBuilder } from 'kysely';
import { compiledOnce, isoNow, statement, type Statement } from './db/index';
import { badRequest, HttpError } from './errors';
import { MESSAGES } from './messages';

// Exactly-once writes. A client that sends `Idempotency-Key: <key>` with a write gets, for every
// repeat of that request with the same key, the answer of the first one, and the write is done
// once: the key, a hash of the request and the answer are stored in the same transaction as the
// write. The same key with another request (other route, other body) is refused with 422. Keys
// belong to the rep who sent them and are forgotten after `ttlMs`. Without the header a write
// behaves as it always did.
//
// A write route runs its writes through `commit`. A repeat of a JSON request runs as the first one
// did, and the key's insert at the end of its transaction finds the first one's row: the write is
// undone and the stored answer given; a repeat refused on its way there (by the first one's work,
// a second check-out, or by what changed since) gets the stored answer from the error handler
// (`refusedRepeat`). Only a repeat pays for the look-up. A multipart route, whose request is known
// only once its parts are read, calls `replay` itself, and passes the same fingerprint to `commit`.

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

// How a write runs (Db.write), and the fingerprint of a request that is not JSON (a multipart
// route's, as given to `replay`).
export interface CommitOptions extends WriteOptions {
  fingerprint?: string;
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
    options?: CommitOptions,
  ) => Promise<T>;
  // `commit`, telling also whether this request's own write was committed (false when an
  // earlier request with the same key's answer is returned).
  commitTelling: <T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    options?: CommitOptions,
  ) => Promise<{ result: T; wrote: boolean }>;
  // `commit` of a write that PostgreSQL runs as one statement (`one`, see OneStatement); on
  // SQLite, `write` in a transaction.
  commitOne: <Row, T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    one: OneStatement<Row, T>,
  ) => Promise<T>;
  // For the error handler: what a refused JSON request with a key answers instead, when an
  // earlier request with its key has an answer stored (a repeat of a write whose first answer
  // was lost may be refused by what that write did, or by what changed since): that answer, or
  // the 422 of a key used for another request; null to answer the refusal.
  refusedRepeat: (
    request: FastifyRequest,
    error: unknown,
  ) => Promise<StoredAnswer | HttpError | null>;
}

// A write that is one statement on PostgreSQL (one round trip, no transaction of several):
// `plain` without a key and `keyed` with the key's insert in it (`keyInsert`), both given `values`
// (and `keyed` the key's own), and how the statement's rows make the answer, or a refusal.
export interface OneStatement<Row, T> {
  plain: Statement<Row>;
  keyed: Statement<Row>;
  values: Record<string, unknown>;
  answer: (rows: Row[]) => T | Promise<T>;
}

// The key's names in a `keyed` statement.
export type KeyParameter = 'keyRep' | 'key' | 'keyRoute' | 'keyHash' | 'keyAt';

// The part of a `keyed` statement that inserts the key: a CTE named `stored_key` that inserts a
// row for each row of `from` (another CTE of the statement: none when its write wrote nothing),
// with `answer`, the JSON text of the answer, as an expression over it.
export function keyInsert(
  param: (name: KeyParameter) => never,
  from: string,
  answer: RawBuilder<unknown>,
): RawBuilder<unknown> {
  return sql`stored_key AS (
    INSERT INTO idempotency_keys (rep_id, key, route, request_hash, status, answer, created_at)
    SELECT ${param('keyRep')}::integer, ${param('key')}::text, ${param('keyRoute')}::text,
      ${param('keyHash')}::text, 200, ${answer}, ${param('keyAt')}::text
    FROM ${sql.table(from)})`;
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
  const prune = async (at: Date) => {
    prunedAt = at.getTime();
    await db.query.deleteFrom('idempotency_keys').where('created_at', '<=', oldest()).execute();
  };
  const routeOf = (request: FastifyRequest) =>
    `${request.method} ${request.url.split('?')[0] ?? ''}`;
  // The row of a rep's key, whatever its age (one statement, compiled once).
  const findKey = compiledOnce<KeyRow>(db, (q) =>
    q
      .selectFrom('idempotency_keys')
      .select(['route', 'request_hash', 'status', 'answer', 'created_at'])
      .where('rep_id', '=', 0)
      .where('key', '=', ''),
  );

  const insertKey = statement(db, (q, param) =>
    q.insertInto('idempotency_keys').values({
      rep_id: param('rep'),
      key: param('key'),
      route: param('route'),
      request_hash: param('hash'),
      status: sql.lit(200),
      answer: param('answer'),
      created_at: param('at'),
    }),
  );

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

  // The answer stored under the key, null when there is none or it has expired; throws 422 when
  // the key was used for another request.
  async function stored(rep: number, key: string, requestHash: string) {
    const row = await findKey(rep, key);
    if (!row || row.created_at <= oldest()) return null;
    if (row.request_hash !== requestHash) throw new ReusedKeyError(row.route);
    return { status: row.status, body: row.answer };
  }

  async function replay(request: FastifyRequest, fingerprint = jsonFingerprint(request)) {
    const key = keyOf(request);
    return key === null ? null : stored(repOf(request), key, hash(fingerprint));
  }

  async function commit<T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    options?: CommitOptions,
  ): Promise<T> {
    return (await commitTelling(request, write, options)).result;
  }

  async function commitTelling<T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    { fingerprint, ...options }: CommitOptions = {},
  ): Promise<{ result: T; wrote: boolean }> {
    const key = keyOf(request);
    if (key === null) return { result: await db.write(write, options), wrote: true };
    const rep = repOf(request);
    const requestHash = hash(fingerprint ?? jsonFingerprint(request));
    const at = now();
    if (at.getTime() - prunedAt >= PRUNE_EVERY_MS) await prune(at);
    // The write and its key in one transaction, the key last: a row already under the key fails
    // the key's insert and undoes the write. Two requests with the same key at once: the second
    // one's insert waits for the first one's transaction and fails once that commits (on SQLite
    // the second transaction starts only after the first), so the second finds the first one's
    // answer below.
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await db.write(async (trx) => {
          const answer = await write(trx);
          await insertKey.run(trx, {
            rep,
            key,
            route: routeOf(request),
            hash: requestHash,
            answer: JSON.stringify(answer ?? null),
            at: isoNow(at),
          });
          return answer;
        }, options);
        return { result: answer, wrote: true };
      } catch (error) {
        const earlier = await takenBy<T>(error, rep, key, requestHash, attempt);
        if (earlier) return { result: earlier.answer, wrote: false };
      }
    }
  }

  // After a write with a key failed: when the key was taken, a request with it committed first,
  // and its answer is this one's (a refusal, such as a second check-out, is the error handler's:
  // refusedRepeat). When the row under the key has expired (or was pruned meanwhile), the expired
  // rows go and null says to run the write again; any other failure is thrown.
  async function takenBy<T>(
    error: unknown,
    rep: number,
    key: string,
    requestHash: string,
    attempt: number,
  ): Promise<{ answer: T } | null> {
    if (!keyTaken(error)) throw error;
    const row = await findKey(rep, key);
    if (row && row.created_at > oldest()) {
      if (row.request_hash !== requestHash) throw new ReusedKeyError(row.route);
      return { answer: JSON.parse(row.answer) as T };
    }
    if (attempt >= 3) throw error;
    await prune(now());
    return null;
  }

  async function commitOne<Row, T>(
    request: FastifyRequest,
    write: (trx: Query) => Promise<T>,
    one: OneStatement<Row, T>,
  ): Promise<T> {
    const writeOne = db.writeOne;
    if (!writeOne) return commit(request, write, { rowsOnly: true });
    const key = keyOf(request);
    if (key === null) return one.answer(await writeOne(one.plain, one.values));
    const rep = repOf(request);
    const requestHash = hash(jsonFingerprint(request));
    const at = now();
    if (at.getTime() - prunedAt >= PRUNE_EVERY_MS) await prune(at);
    const values = {
      ...one.values,
      keyRep: rep,
      key,
      keyRoute: routeOf(request),
      keyHash: requestHash,
      keyAt: isoNow(at),
    };
    for (let attempt = 1; ; attempt++) {
      let rows;
      try {
        rows = await writeOne(one.keyed, values);
      } catch (error) {
        const earlier = await takenBy<T>(error, rep, key, requestHash, attempt);
        if (earlier) return earlier.answer;
        continue;
      }
      return one.answer(rows);
    }
  }

  async function refusedRepeat(request: FastifyRequest, error: unknown) {
    // Only a refusal of a JSON request of a rep, with a key (a multipart route replays itself,
    // and a malformed key is its own refusal).
    if (!(error instanceof HttpError) || error.statusCode >= 500) return null;
    if (error instanceof ReusedKeyError || !request.rep || request.isMultipart()) return null;
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (typeof header !== 'string' || !KEY.test(header)) return null;
    try {
      return await replay(request);
    } catch (reused) {
      if (reused instanceof ReusedKeyError) return reused;
      throw reused;
    }
  }

  return { keyOf, replay, commit, commitTelling, commitOne, refusedRepeat };
}

// Whether a statement failed because a row under the same rep and key is there already.
function keyTaken(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown };
  if (e.code === '23505') return e.constraint === 'idempotency_keys_pkey';
  return (
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' &&
    typeof e.message === 'string' &&
    e.message.includes('idempotency_keys.')
  );
}
