import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// One log line per request, written when the answer has gone out: method, path (no query),
// status, time in milliseconds, and for a refused request the message it was answered with.
// Never a header or a body, so never a token or a password.

const MAX_PATH = 200;

// Where log lines are written: a stream, or batches of lines (batchedLines).
export interface LineSink {
  write(text: string): unknown;
}

export function logPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0] ?? '';
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path;
}

interface RequestLine {
  method: string;
  path: string;
  statusCode: number;
  ms: number;
  refusal?: string;
}

// Writes the request's line: readable text straight to `text` when given (the pino line would
// only be parsed again to make it), else pino's structured line.
export function logRequestLine(
  request: FastifyRequest,
  reply: FastifyReply,
  error?: Error | null,
  text: LineSink | null = null,
): void {
  const line: RequestLine = {
    method: request.method,
    path: logPath(request.raw.url),
    statusCode: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ...(request.refusal ? { refusal: request.refusal } : {}),
  };
  if (text) text.write(readableRequestLine(Date.now(), line));
  else if (error) reply.log.warn({ ...line, errorMessage: error.message }, 'request errored');
  else reply.log.info(line, 'request completed');
}

export class OneLineRequestLog extends LogController {
  // `text`: where readable lines go (LOG_FORMAT=text); null for pino's structured lines.
  constructor(private readonly text: LineSink | null = null) {
    super();
  }

  // The line is written when the answer has gone out, not when the request comes in.
  override incomingRequest(): void {
    return;
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logRequestLine(request, reply, error, this.text);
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

// "10:15:02" in local time; the text of the current second is made once.
let clockSecond = Number.NaN;
let clockText = '';
const clock = (time: unknown) => {
  const ms = typeof time === 'number' ? time : Date.now();
  const second = Math.floor(ms / 1000);
  if (second !== clockSecond) {
    clockText = new Date(ms).toTimeString().slice(0, 8);
    clockSecond = second;
  }
  return clockText;
};

// "10:15:02 GET /public/api/... 200 3.1 ms", and the message of a refusal.
function readableRequestLine(time: unknown, line: RequestLine): string {
  const refusal = line.refusal === undefined ? '' : `  (${line.refusal})`;
  return `${clock(time)} ${line.method} ${line.path} ${line.statusCode} ${String(line.ms)} ms${refusal}\n`;
}

// A pino line (JSON) as one short readable line: "10:15:02 GET /public/api/... 200 3.1 ms".
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  if (typeof entry['method'] === 'string' && typeof entry['statusCode'] === 'number') {
    return readableRequestLine(entry['time'], {
      method: entry['method'],
      path: String(entry['path']),
      statusCode: entry['statusCode'],
      ms: entry['ms'] as number,
      ...(typeof entry['refusal'] === 'string' ? { refusal: entry['refusal'] } : {}),
    });
  }
  const time = clock(entry['time']);
  const level = typeof entry['level'] === 'number' ? entry['level'] : 30;
  const tag = level === 30 ? '' : ` ${LEVELS[level] ?? level}`;
  const err = entry['err'] as { stack?: unknown; message?: unknown } | undefined;
  const detail = err ? `\n${String(err.stack ?? err.message)}` : '';
  const message = typeof entry['msg'] === 'string' ? entry['msg'] : '';
  return `${time}${tag} ${message}${detail}\n`;
}

// A pino destination that writes readable lines to `out`.
export function readableLogStream(out: LineSink = process.stdout) {
  return { write: (json: string) => void out.write(readableLine(json)) };
}

// A write to a pipe of at most this many bytes is never interleaved with another process's.
const PIPE_BUF = 4096;

export interface LineBatches extends LineSink {
  // Writes what is pending; lines written after it go out one by one, at once.
  close(): void;
}

// Lines written while the event loop is busy go out together when it next turns: under load one
// write carries many lines, when idle each line goes out at once. A write holds whole lines and
// at most PIPE_BUF bytes (unless one line alone is longer), so that the lines of several worker
// processes sharing one pipe never mix. What is pending is written when the process exits.
export function batchedLines(out: LineSink, maxBytes = PIPE_BUF): LineBatches {
  let pending: string[] = [];
  let scheduled = false;
  let closed = false;
  const flush = () => {
    scheduled = false;
    const lines = pending;
    pending = [];
    let chunk = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line);
      if (bytes > 0 && bytes + size > maxBytes) {
        out.write(chunk);
        chunk = '';
        bytes = 0;
      }
      chunk += line;
      bytes += size;
    }
    if (bytes > 0) out.write(chunk);
  };
  process.on('exit', flush);
  return {
    write(line: string) {
      if (closed) {
        out.write(line);
        return;
      }
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    close() {
      closed = true;
      process.off('exit', flush);
      flush();
    },
  };
}
