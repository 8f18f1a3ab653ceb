import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// Security headers on every answer, the web build and the API alike: a Content-Security-Policy
// under which the app runs (its own scripts, the inline start-up script of index.html allowed by
// its hash), no sniffing of content types, no framing, no referrer. Helmet makes them once for
// each version of index.html; a request only copies them.

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
};
const decode = (text: string) =>
  text.replace(/&(amp|quot|#39|apos|lt|gt);/g, (e) => ENTITIES[e] ?? e);

export interface InlineHashes {
  // CSP sources of the page's inline <script> elements
  scripts: string[];
  // CSP sources of its event-handler attributes (the build's onload="this.media='all'")
  handlers: string[];
}

// The hashes of a page's inline code, as a browser computes them over the exact text.
export function inlineHashes(html: string): InlineHashes {
  const scripts = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    scripts.add(sha256(body));
  }
  const handlers = new Set<string>();
  for (const [tag] of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const [, , double, single] of tag.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
      handlers.add(sha256(decode(double ?? single ?? '')));
    }
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

// The hashes of `indexFile`, read again whenever the file changes, so that a new build served by
// a running server is allowed at once. No file: no inline code allowed.
// The same object is returned while the file is unchanged.
export function watchInlineHashes(indexFile: string | null): () => InlineHashes {
  const none: InlineHashes = { scripts: [], handlers: [] };
  let seen = '';
  let hashes = none;
  return () => {
    if (indexFile === null) return hashes;
    try {
      const stat = statSync(indexFile);
      const key = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
      if (key !== seen) {
        hashes = inlineHashes(readFileSync(indexFile, 'utf8'));
        seen = key;
      }
    } catch {
      hashes = none;
      seen = '';
    }
    return hashes;
  };
}

export interface SecurityHeaderOptions {
  // index.html of the web build, or null when none is served
  indexFile: string | null;
  // origin of a fixed API address elsewhere (KESTROVA_API_BASE), which the app must reach
  apiOrigin: string | null;
  // where the API's paths start ("/public/api/"): no page is served under it
  apiPrefix: string;
}

type Headers = readonly (readonly [name: string, value: string])[];

// The headers helmet sets for these inline hashes, as a list to copy onto each answer.
export function securityHeaderList(hashes: InlineHashes, apiOrigin: string | null): Headers {
  const joined = (list: string[]) => list.join(' ');
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", joined(hashes.scripts)],
        scriptSrcAttr: ["'unsafe-hashes'", joined(hashes.handlers)],
        // Ionic and Angular put their component styles into <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // data: the page icon, ionicons and signatures; blob: photos taken on the web
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:', ...(apiOrigin ? [apiOrigin] : [])],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    // The demo runs on plain HTTP; behind TLS the proxy's own policy stands for other sub-domains.
    strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
    referrerPolicy: { policy: 'no-referrer' },
    // for browsers that do not read frame-ancestors
    xFrameOptions: { action: 'deny' },
  });
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: unknown) => void headers.set(name, String(value)),
    removeHeader: (name: string) => void headers.delete(name),
  };
  // Helmet throws a bad option at once and calls `next` without an error.
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return [...headers];
}

// The names of the headers above, lower case: every answer carries them, a 304 included.
export const SECURITY_HEADER_NAMES: ReadonlySet<string> = new Set(
  securityHeaderList({ scripts: [], handlers: [] }, null).map(([name]) => name.toLowerCase()),
);

export async function securityHeaders(
  app: FastifyInstance,
  { indexFile, apiOrigin, apiPrefix }: SecurityHeaderOptions,
): Promise<void> {
  const hashes = watchInlineHashes(indexFile);
  let madeFor: InlineHashes | null = null;
  let headers: Record<string, string> = {};
  app.addHook('onRequest', (request, reply, done) => {
    // Only a page's policy depends on index.html, so only a request outside the API looks at
    // the file again; the API's answers carry the policy as last made.
    if (madeFor === null || !request.url.startsWith(apiPrefix)) {
      const current = hashes();
      if (current !== madeFor) {
        headers = Object.fromEntries(
          securityHeaderList(current, apiOrigin).map(([name, value]) => [
            name.toLowerCase(),
            value,
          ]),
        );
        madeFor = current;
      }
    }
    // The reply's own fields, not the raw response's: Node then writes the answer's head from
    // one object, as it does for an answer with no field set beforehand.
    reply.headers(headers);
    done();
  });
}
