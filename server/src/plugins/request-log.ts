import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// One log line per request, written when the answer has gone out: method, path (no query),
// status, time in milliseconds, and for a refused request the message it was answered with.
// Never a header or a body, so never a token or a password.

const MAX_PATH = 200;

export function logPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0] ?? '';
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path;
}

export function logRequestLine(
  request: FastifyRequest,
  reply: FastifyReply,
  error?: Error | null,
): void {
  const line = {
    method: request.method,
    path: logPath(request.raw.url),
    statusCode: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ...(request.refusal ? { refusal: request.refusal } : {}),
  };
  if (error) reply.log.warn({ ...line, errorMessage: error.message }, 'request errored');
  else reply.log.info(line, 'request completed');
}

export class OneLineRequestLog extends LogController {
  // The line is written when the answer has gone out, not when the request comes in.
  override incomingRequest(): void {
    return;
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logRequestLine(request, reply, error);
  }

  // Fastify's own 404 line would be a second line for the same request.
  override routeNotFound(): void {
    return;
  }
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

const clock = (time: unknown) => {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return date.toTimeString().slice(0, 8);
};

// A pino line (JSON) as one short readable line: "10:15:02 GET /public/api/... 200 3.1 ms".
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = clock(entry['time']);
  const level = typeof entry['level'] === 'number' ? entry['level'] : 30;
  if (typeof entry['method'] === 'string' && typeof entry['statusCode'] === 'number') {
    const refusal = typeof entry['refusal'] === 'string' ? `  (${entry['refusal']})` : '';
    return `${time} ${entry['method']} ${String(entry['path'])} ${entry['statusCode']} ${String(entry['ms'])} ms${refusal}\n`;
  }
  const tag = level === 30 ? '' : ` ${LEVELS[level] ?? level}`;
  const err = entry['err'] as { stack?: unknown; message?: unknown } | undefined;
  const detail = err ? `\n${String(err.stack ?? err.message)}` : '';
  const message = typeof entry['msg'] === 'string' ? entry['msg'] : '';
  return `${time}${tag} ${message}${detail}\n`;
}

// A pino destination that writes readable lines to `out`.
export function readableLogStream(out: NodeJS.WritableStream = process.stdout) {
  return { write: (json: string) => void out.write(readableLine(json)) };
}
