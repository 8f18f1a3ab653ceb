import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);

export interface Front {
  url: string;
  close(): Promise<void>;
}

/**
 * The web build as a production web server would send it (gzip), with `/config.json` and the API
 * passed on to the back end: what a phone on a real network would download.
 */
export async function startGzipFront(webRoot: string, backEndUrl: string): Promise<Front> {
  const backEnd = new URL(backEndUrl);
  const cache = new Map<string, { body: Buffer; gzip: Buffer | null }>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path === '/config.json' || path.startsWith('/public/')) {
      const upstream = httpRequest(
        {
          host: backEnd.hostname,
          port: backEnd.port,
          method: req.method,
          path: req.url,
          // The client's own Host, as a reverse proxy passes it: config.json then points the
          // app at this front, which passes its API calls on (one origin, no CORS).
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    const file = normalize(join(webRoot, path === '/' ? 'index.html' : path));
    if (!file.startsWith(normalize(webRoot))) {
      res.writeHead(404).end();
      return;
    }
    const send = (entry: { body: Buffer; gzip: Buffer | null }) => {
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      };
      const gzip = entry.gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding']));
      if (gzip) headers['content-encoding'] = 'gzip';
      res.writeHead(200, headers).end(gzip ? entry.gzip : entry.body);
    };
    const cached = cache.get(file);
    if (cached) {
      send(cached);
      return;
    }
    readFile(file).then(
      (body) => {
        const entry = { body, gzip: COMPRESSED.has(extname(file)) ? gzipSync(body) : null };
        cache.set(file, entry);
        send(entry);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
