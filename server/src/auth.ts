import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { CATALOGUE, REP_SCOPE, repScope } from './answer-cache';
import { compiledRows, inTextList, textList, type Db, type Query } from './db/index';
import { unauthorized } from './errors';
import type { AuthenticatedRep } from './types';
import { MESSAGES } from './messages';

// Password hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64url.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const hash = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

function scryptAsync(password: string, salt: Buffer, length: number, params: typeof SCRYPT) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

// Compared in constant time. A malformed stored hash never matches.
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) {
    return false;
  }
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length === 0) return false;
  const params = { N: Number(n), r: Number(r), p: Number(p) } as typeof SCRYPT;
  try {
    const actual = await scryptAsync(
      password,
      Buffer.from(salt, 'base64url'),
      expected.length,
      params,
    );
    return timingSafeEqual(actual, expected);
  } catch {
    return false; // parameters that scrypt refuses: a damaged hash
  }
}

// Checked against when the rep id is unknown, so that a wrong rep id costs as long as a wrong
// password and the answer time does not tell which rep ids exist.
let dummyHash: string | undefined;
export function unknownRepHash(): string {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

// Bearer tokens: 32 random bytes, base64url. Only their sha256 is stored.
export const newToken = () => randomBytes(32).toString('base64url');
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}

// Sessions end `ttlMs` after their last use. A session's time of use is written again only once
// a small part of that time has passed, so that reads do not each write to the database.
export interface SessionOptions {
  now: () => Date;
  ttlMs: number;
}

export function sessionPruner(ttlMs: number) {
  return {
    // Removes the sessions that have ended; returns how many.
    prune: async (q: Query, at: Date) => {
      const result = await q
        .deleteFrom('sessions')
        .where('last_used_at', '<', new Date(at.getTime() - ttlMs).toISOString())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

interface SessionRow {
  token_hash: string;
  id: number;
  rep_id: string | null;
  name: string | null;
  last_used_at: string | null;
  catalogue_version: number | null;
  own_version: number | null;
}

interface Waiter {
  resolve: (row: SessionRow | undefined) => void;
  reject: (error: unknown) => void;
}

// At most this many tokens in one query.
const MAX_BATCH = 500;
// Token hashes kept in memory, at most (the sessions of a distributor's reps, several over).
const MAX_HASHES = 10_000;

// Reads the sessions of the tokens that requests ask about, those of the requests that arrive
// in one turn of the event loop together, in one query: on SQLite one read transaction, on
// PostgreSQL one round trip, for many requests instead of one each. Every request's session is
// read by a query that starts after the request arrived, as a query of its own would be.
function sessionReader(db: Db) {
  // With the session, the versions of the answers the rep may ask for (answer-cache.ts): one
  // query for a kept answer instead of two. The rep and the versions are scalar subqueries, not
  // joins (nor an EXISTS): SQLite 3.54 runs this query in a third of the time it takes with
  // them joined.
  const findSessions = compiledRows(db, (q) =>
    q
      .selectFrom('sessions')
      .select((eb) => {
        const rep = () => eb.selectFrom('reps').whereRef('reps.id', '=', 'sessions.rep_id');
        const version = (scope: RawBuilder<unknown>) =>
          eb
            .selectFrom('answer_versions')
            .select('version')
            .where(sql<boolean>`scope = ${scope}`);
        return [
          'sessions.token_hash',
          'sessions.rep_id as id',
          rep().select('reps.rep_id').as('rep_id'),
          rep().select('reps.name').as('name'),
          'sessions.last_used_at',
          version(sql.lit(CATALOGUE)).as('catalogue_version'),
          version(sql`${sql.lit(REP_SCOPE)} || sessions.rep_id`).as('own_version'),
        ];
      })
      .where(inTextList(db, 'sessions.token_hash', '')),
  );
  let pending = new Map<string, Waiter[]>();
  let scheduled = false;

  const run = async (batch: Map<string, Waiter[]>) => {
    try {
      const rows = (await findSessions(textList(db, [...batch.keys()]))) as SessionRow[];
      const found = new Map(rows.map((row) => [row.token_hash, row]));
      for (const [hash, waiters] of batch) {
        for (const waiter of waiters) waiter.resolve(found.get(hash));
      }
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  };
  const flush = () => {
    scheduled = false;
    const all = pending;
    pending = new Map();
    let batch = new Map<string, Waiter[]>();
    for (const [hash, waiters] of all) {
      batch.set(hash, waiters);
      if (batch.size >= MAX_BATCH) {
        void run(batch);
        batch = new Map();
      }
    }
    if (batch.size > 0) void run(batch);
  };
  return (hash: string) =>
    new Promise<SessionRow | undefined>((resolve, reject) => {
      const waiters = pending.get(hash);
      if (waiters) waiters.push({ resolve, reject });
      else pending.set(hash, [{ resolve, reject }]);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

// The onRequest hook of every route but the login: a valid bearer token, or a 401.
export function createAuthenticator(db: Db, { now, ttlMs }: SessionOptions) {
  const q = db.query;
  const findSession = sessionReader(db);
  const renewAfterMs = Math.min(60 * 60_000, Math.floor(ttlMs / 100));
  // The hashes of the tokens seen lately, so that a rep's every request does not hash again.
  const hashes = new Map<string, string>();

  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    if (token === null) {
      throw unauthorized(MESSAGES.notLoggedIn);
    }
    let hash = hashes.get(token);
    if (hash === undefined) {
      if (hashes.size >= MAX_HASHES) hashes.clear();
      hash = tokenHash(token);
      hashes.set(token, hash);
    }
    const row = await findSession(hash);
    const at = now();
    const idleMs = row ? at.getTime() - Date.parse(row.last_used_at ?? '') : 0;
    // A session whose rep is gone (the rep's fields null) is no session either.
    if (!row || row.rep_id === null || row.name === null || idleMs >= ttlMs) {
      if (row) await q.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      throw unauthorized(MESSAGES.sessionExpired);
    }
    if (idleMs >= renewAfterMs) {
      await q
        .updateTable('sessions')
        .set({ last_used_at: at.toISOString() })
        .where('token_hash', '=', hash)
        .execute();
    }
    request.rep = { id: row.id, repId: row.rep_id, name: row.name };
    request.answerVersions = {
      [CATALOGUE]: row.catalogue_version ?? 0,
      [repScope(row.id)]: row.own_version ?? 0,
    };
  };
}

// The rep of the current request; routes behind `authenticate` always have one.
export function currentRep(request: FastifyRequest): AuthenticatedRep {
  if (!request.rep) throw unauthorized(MESSAGES.notLoggedIn);
  return request.rep;
}
