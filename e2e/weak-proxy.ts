import {
  STATUS_CODES,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the weak link does with a call to the back end:
 * - `pass`: takes it there and brings the answer back;
 * - `hang`: takes the request in and never answers, never passes it on;
 * - `drop`: takes the request to the back end (which acts on it), then closes the connection
 *   before a byte of the answer;
 * - `gateway`: answers 504 with a gateway's HTML page, not passing the request on;
 * - `empty-gateway`: the same with an empty body;
 * - `trickle`: takes the request to the back end and brings its answer back in slices over 20 s,
 *   slower than any time limit of a test.
 */
export type Weakness = 'pass' | 'hang' | 'drop' | 'gateway' | 'empty-gateway' | 'trickle';

export interface WeakProxy {
  /** Where the app is opened: the back end's origin as the phone sees it. */
  readonly url: string;
  /** What happens to calls to the back end from now on. */
  weakness: Weakness;
  /** Every call that crossed the link, as "METHOD /path weakness", in order. */
  readonly crossed: string[];
  close(): Promise<void>;
}

/** A trickled answer takes this long, whatever its size: slices of it at even pauses. */
const TRICKLE_MS = 20_000;
const TRICKLE_SLICES = 80;

const GATEWAY_PAGE =
  '<html><head><title>504 Gateway Time-out</title></head>' +
  '<body><center><h1>504 Gateway Time-out</h1></center></body></html>';

/**
 * True for what crosses the air between a phone and its back end: the API and the app's probe
 * of the back end (which asks past the web build's service worker). The app's own files and its
 * settings are on the phone (the service worker holds them in the web build), so they always come.
 */
function overTheAir(url: URL): boolean {
  return (
    url.pathname.startsWith('/public/') ||
    (url.pathname === '/config.json' && url.searchParams.has('ngsw-bypass'))
  );
}

/**
 * A weak link in front of a back end at `target`, on its own loopback port: calls to the back
 * end meet the `weakness` of the moment, everything else passes. The app's `config.json` comes
 * back with `settings` laid over the back end's own (short time limits for a test).
 */
export async function startWeakProxy(
  target: string,
  settings: Record<string, unknown> = {},
): Promise<WeakProxy> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const crossed: string[] = [];
  const proxy = { weakness: 'pass' as Weakness };

  /** Sends the request on to the back end with its body; hands over the whole answer. */
  const forward = (request: IncomingMessage, body: Buffer, plain: boolean) =>
    new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }>(
      (resolve, reject) => {
        const headers = { ...request.headers };
        // The settings are read and rewritten here: asked for uncompressed and in full.
        if (plain) {
          delete headers['accept-encoding'];
          delete headers['if-none-match'];
          delete headers['if-modified-since'];
        }
        const upstream = httpRequest(
          `${target}${request.url ?? '/'}`,
          { method: request.method, headers },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () =>
              resolve({
                status: answer.statusCode ?? 502,
                headers: answer.headers,
                body: Buffer.concat(chunks),
              }),
            );
            answer.on('error', reject);
          },
        );
        upstream.on('error', reject);
        upstream.end(body);
      },
    );

  /**
   * Writes the whole answer, status line and headers included, in slices at even pauses straight
   * onto the connection, then closes it: even a 304's head takes its time.
   */
  const trickle = (
    response: ServerResponse,
    status: number,
    headers: IncomingMessage['headers'],
    body: Buffer,
  ) => {
    const socket = response.socket;
    if (!socket) return;
    const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
    for (const [name, value] of Object.entries(headers)) {
      if (['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name)) {
        continue;
      }
      for (const one of Array.isArray(value) ? value : [value ?? '']) lines.push(`${name}: ${one}`);
    }
    lines.push(`content-length: ${body.length}`, 'connection: close', '', '');
    const raw = Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), body]);
    const slices = Math.min(TRICKLE_SLICES, raw.length);
    const slice = Math.ceil(raw.length / slices);
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || sent >= raw.length) {
        clearInterval(timer);
        timers.delete(timer);
        socket.destroy();
        return;
      }
      socket.write(raw.subarray(sent, sent + slice));
      sent += slice;
    }, TRICKLE_MS / slices);
    timers.add(timer);
    socket.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };

  const answer = async (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://proxy');
    const weakness = overTheAir(url) ? proxy.weakness : 'pass';
    if (overTheAir(url)) crossed.push(`${request.method} ${url.pathname} ${weakness}`);
    switch (weakness) {
      case 'hang':
        return;
      case 'gateway':
      case 'empty-gateway': {
        const page = weakness === 'gateway' ? GATEWAY_PAGE : '';
        response.writeHead(504, {
          'content-type': 'text/html',
          'content-length': Buffer.byteLength(page),
        });
        response.end(page);
        return;
      }
    }
    const settingsFile = url.pathname === '/config.json';
    const upstream = await forward(request, body, settingsFile);
    if (weakness === 'drop') {
      response.socket?.destroy();
      return;
    }
    let answerBody = upstream.body;
    const headers = { ...upstream.headers };
    if (settingsFile && upstream.status === 200) {
      const merged = { ...(JSON.parse(upstream.body.toString('utf8')) as object), ...settings };
      answerBody = Buffer.from(JSON.stringify(merged));
      headers['content-length'] = String(answerBody.length);
      delete headers.etag;
    }
    if (weakness === 'trickle') {
      trickle(response, upstream.status, headers, answerBody);
      return;
    }
    response.writeHead(upstream.status, headers);
    response.end(answerBody);
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      answer(request, response, Buffer.concat(chunks)).catch(() => response.socket?.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get weakness() {
      return proxy.weakness;
    },
    set weakness(weakness: Weakness) {
      proxy.weakness = weakness;
    },
    crossed,
    close: () =>
      new Promise<void>((closed) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => closed());
      }),
  };
}
