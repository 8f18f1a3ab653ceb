import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compiledOnce, type Db } from './db/index';
import { SECURITY_HEADER_NAMES } from './plugins/security-headers';

// The answers of the list routes, serialised once and kept in memory until what they are built
// from changes. Each answer belongs to a scope with a version in the database (table
// answer_versions): the catalogue, shared by every rep, or one rep's own data. Triggers bump a
// version in the same transaction as every write that changes what its answers are built from,
// so a kept answer is used only while its scope's version is the one it was built at, whatever
// process or tool wrote. Answers carry a strong ETag (a hash of their bytes) and
// "Cache-Control: private, no-cache": phones and browsers keep them and ask again each time with
// If-None-Match, which gets a 304 without a body while nothing changed.

export const CATALOGUE = 'catalogue';

// Options of a route answered from the cache. The cache compresses each answer once and keeps it;
// @fastify/compress would only look at every answer again, so its hooks are left off these
// routes (it still inflates compressed request bodies).
export const KEPT_ANSWER = { compress: false } as const;

// The prefix of a rep's scope, as the triggers of the migrations write it too.
export const REP_SCOPE = 'rep:';
export const repScope = (repId: number) => `${REP_SCOPE}${repId}`;

// What a 304 carries: the fields a cache updates its stored answer with (RFC 9110, 15.4.5), the
// CORS fields a cross-origin reader checks, and the security headers that every answer carries;
// the stored answer keeps every other field.
const KEPT_ON_304 = /^(cache-control|etag|vary|date|expires|content-location|access-control-.+)$/;
const keptOn304 = (name: string) => KEPT_ON_304.test(name) || SECURITY_HEADER_NAMES.has(name);

// Kept answers, at most: the catalogue's few and a handful per rep.
const MAX_ENTRIES = 5000;
// Kept answers travel compressed, each encoding made once, from this size on.
const COMPRESS_FROM = 1024;

interface Entry {
  version: number;
  body: Buffer;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

// Does an If-None-Match header name this ETag? Weak comparison, as the header calls for.
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

// The encoding to send a kept answer in: brotli, else gzip, else none.
function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly versionOf;

  constructor(db: Db) {
    this.versionOf = compiledOnce(db, (q) =>
      q.selectFrom('answer_versions').select('version').where('scope', '=', ''),
    );
  }

  async version(scope: string): Promise<number> {
    return (await this.versionOf(scope))?.version ?? 0;
  }

  /**
   * Answers with the kept answer `key` of `scope`, made anew by `build` (the JSON text) when the
   * scope's version has moved since it was kept. A rep's own answers vary with Authorization.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    key: string,
    build: () => Promise<string | Buffer | ArrayBuffer>,
  ): Promise<FastifyReply> {
    // Read before building: a write between the two leaves an answer that is newer than its
    // version says, and so is made again at the next request, never one that is older.
    // The token check read the versions of the rep's scopes already (auth.ts).
    const version = request.answerVersions?.[scope] ?? (await this.version(scope));
    const id = `${scope} ${key}`;
    let entry = this.entries.get(id);
    if (entry?.version !== version) {
      const built = await build();
      const body =
        typeof built === 'string'
          ? Buffer.from(built)
          : Buffer.isBuffer(built)
            ? built
            : Buffer.from(built);
      const hash = createHash('sha256').update(body).digest('base64url').slice(0, 32);
      entry = { version, body, etag: `"${hash}"` };
    }
    // Most recently used last, the least recently used dropped first.
    this.entries.delete(id);
    this.entries.set(id, entry);
    if (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }

    reply.header('cache-control', 'private, no-cache');
    reply.header('etag', entry.etag);
    reply.header(
      'vary',
      scope === CATALOGUE ? 'Accept-Encoding' : 'Authorization, Accept-Encoding',
    );
    if (etagMatches(request.headers['if-none-match'], entry.etag)) {
      for (const name of Object.keys(reply.getHeaders())) {
        if (!keptOn304(name)) reply.removeHeader(name);
      }
      return reply.code(304).send();
    }
    reply.type('application/json; charset=utf-8');
    const encoding =
      entry.body.length >= COMPRESS_FROM
        ? acceptedEncoding(request.headers['accept-encoding'])
        : null;
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 6,
          [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
        },
      });
      return reply.header('content-encoding', 'br').send(entry.br);
    }
    if (encoding === 'gzip') {
      entry.gzip ??= gzipSync(entry.body);
      return reply.header('content-encoding', 'gzip').send(entry.gzip);
    }
    return reply.send(entry.body);
  }
}
