// Settings read from the environment, validated once at start-up. Every value has a default so a
// fresh clone starts with no configuration at all; README.md documents each variable.

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = './data';

// Origins of the phone builds (Capacitor's web views on iOS and Android) and of the usual local
// development servers (`ng serve`, `ionic serve`). Same-origin requests from the web build served
// by this server need no CORS at all.
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:4200',
  'http://localhost:8100',
];

export const DEFAULT_PUSH_APP_ID = '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b';
export const DEFAULT_PUSH_PROJECT_NUMBER = '5527960648213';

export interface ClientConfigSettings {
  // null: answer with the origin the request came in on, followed by '/public'.
  apiBase: string | null;
  pushAppId: string;
  pushProjectNumber: string;
  // false: the app skips its background fetch of the day's reads (tests that count requests).
  prefetchReads?: boolean;
}

// Loopback names: the hosts whose Host header config.json may echo into apiBase by default.
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

// How long a client may take, in milliseconds (the settings are given in seconds).
export interface TimeLimits {
  // to send the request line and headers
  headersMs: number;
  // to send a whole request, body included (every route but the survey upload)
  bodyMs: number;
  // to send a survey upload (photos from a phone on a weak network)
  uploadMs: number;
  // an idle keep-alive connection stays open
  idleMs: number;
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  headersMs: 10_000,
  bodyMs: 30_000,
  uploadMs: 300_000,
  idleMs: 10_000,
});

export type LogFormat = 'text' | 'json';

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60_000;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  corsOrigins: string[];
  seed: boolean;
  clientConfig: ClientConfigSettings;
  allowedHosts: string[];
  timeLimits: TimeLimits;
  logFormat: LogFormat;
  sessionTtlMs: number;
  trustProxy: boolean | string;
  workers: number;
  idempotencyTtlDays: number;
  // PostgreSQL instead of the SQLite file in the data folder; null: SQLite.
  database: DatabaseSettings | null;
}

export interface DatabaseSettings {
  url: string;
  poolSize: number;
  // how long a connection may take to be made, and a query to be answered
  connectTimeoutMs: number;
  queryTimeoutMs: number;
}

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function parsePort(env: Env): number {
  const text = read(env, 'PORT');
  if (text === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError('PORT', `expected a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

export function parseHost(env: Env): string {
  return read(env, 'HOST') ?? DEFAULT_HOST;
}

export function parseDataDir(env: Env): string {
  return read(env, 'KESTROVA_DATA_DIR') ?? DEFAULT_DATA_DIR;
}

// An origin is scheme://host[:port] with nothing after it; capacitor:// and ionic:// count too.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i;

export function parseCorsOrigins(env: Env): string[] {
  const text = read(env, 'KESTROVA_CORS_ORIGINS');
  if (text === undefined) return [...DEFAULT_CORS_ORIGINS];
  const origins = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const bad = origins.filter((origin) => !ORIGIN.test(origin));
  if (bad.length > 0) {
    throw new SettingsError(
      'KESTROVA_CORS_ORIGINS',
      `expected comma-separated origins like https://app.example.com, got ${bad.map((o) => `"${o}"`).join(', ')}`,
    );
  }
  return origins;
}

export function parseSeed(env: Env): boolean {
  const text = read(env, 'KESTROVA_SEED');
  if (text === undefined) return true;
  if (/^(true|1|yes)$/i.test(text)) return true;
  if (/^(false|0|no)$/i.test(text)) return false;
  throw new SettingsError('KESTROVA_SEED', `expected true or false, got "${text}"`);
}

export function parseClientConfig(env: Env): ClientConfigSettings {
  const apiBase = read(env, 'KESTROVA_API_BASE') ?? null;
  if (apiBase !== null && !/^https?:\/\/[^\s/]+(\/[^\s]*[^\s/])?$/.test(apiBase)) {
    throw new SettingsError(
      'KESTROVA_API_BASE',
      `expected an http(s) address without a trailing "/", such as https://api.example.com/public, got "${apiBase}"`,
    );
  }
  return {
    apiBase,
    pushAppId: read(env, 'KESTROVA_PUSH_APP_ID') ?? DEFAULT_PUSH_APP_ID,
    pushProjectNumber: read(env, 'KESTROVA_PUSH_PROJECT_NUMBER') ?? DEFAULT_PUSH_PROJECT_NUMBER,
  };
}

// Host names (with an optional port) whose Host header config.json may echo; lower case.
const HOST_NAME = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

export function parseAllowedHosts(env: Env): string[] {
  const text = read(env, 'KESTROVA_ALLOWED_HOSTS');
  if (text === undefined) return [...DEFAULT_ALLOWED_HOSTS];
  const hosts = text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const bad = hosts.filter((host) => !HOST_NAME.test(host));
  if (bad.length > 0) {
    throw new SettingsError(
      'KESTROVA_ALLOWED_HOSTS',
      `expected comma-separated host names like kestrova.example.com or 192.168.1.20, got ${bad.map((h) => `"${h}"`).join(', ')}`,
    );
  }
  return hosts;
}

function seconds(env: Env, name: string, fallbackMs: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallbackMs;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new SettingsError(name, `expected a number of seconds from 1 to ${max}, got "${text}"`);
  }
  return Number(text) * 1000;
}

export function parseTimeLimits(env: Env): TimeLimits {
  return {
    headersMs: seconds(env, 'KESTROVA_HEADERS_TIMEOUT', DEFAULT_TIME_LIMITS.headersMs, 600),
    bodyMs: seconds(env, 'KESTROVA_BODY_TIMEOUT', DEFAULT_TIME_LIMITS.bodyMs, 3600),
    uploadMs: seconds(env, 'KESTROVA_UPLOAD_TIMEOUT', DEFAULT_TIME_LIMITS.uploadMs, 3600),
    idleMs: seconds(env, 'KESTROVA_IDLE_TIMEOUT', DEFAULT_TIME_LIMITS.idleMs, 3600),
  };
}

export function parseLogFormat(env: Env): LogFormat {
  const text = read(env, 'LOG_FORMAT');
  if (text === undefined) return 'text';
  if (text === 'text' || text === 'json') return text;
  throw new SettingsError('LOG_FORMAT', `expected text or json, got "${text}"`);
}

export function parseSessionTtl(env: Env): number {
  const text = read(env, 'KESTROVA_SESSION_DAYS');
  if (text === undefined) return DEFAULT_SESSION_TTL_MS;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(
      'KESTROVA_SESSION_DAYS',
      `expected a whole number of days, got "${text}"`,
    );
  }
  return Number(text) * 24 * 60 * 60_000;
}

// false (default): the client is the peer of the connection. true: trust every proxy's
// X-Forwarded-For; else comma-separated addresses or subnets of the trusted proxies.
export function parseTrustProxy(env: Env): boolean | string {
  const text = read(env, 'KESTROVA_TRUST_PROXY');
  if (text === undefined || /^(false|no)$/i.test(text)) return false;
  if (/^(true|yes)$/i.test(text)) return true;
  if (/^[0-9a-f.:/]+(\s*,\s*[0-9a-f.:/]+)*$/i.test(text)) return text.replace(/\s+/g, '');
  throw new SettingsError(
    'KESTROVA_TRUST_PROXY',
    `expected true, false or proxy addresses like 10.0.0.1,10.0.1.0/24, got "${text}"`,
  );
}

// Processes that serve the port together; 1 serves from the main process itself.
export function parseWorkers(env: Env): number {
  const text = read(env, 'KESTROVA_WORKERS');
  if (text === undefined) return 1;
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 256) {
    throw new SettingsError('KESTROVA_WORKERS', `expected a number from 1 to 256, got "${text}"`);
  }
  return Number(text);
}

export const DEFAULT_IDEMPOTENCY_TTL_DAYS = 7;

// How long the answer to a write sent with an Idempotency-Key is kept, in days (decimals allowed).
export function parseIdempotencyTtlDays(env: Env): number {
  const text = read(env, 'KESTROVA_IDEMPOTENCY_TTL_DAYS');
  if (text === undefined) return DEFAULT_IDEMPOTENCY_TTL_DAYS;
  if (!/^\d{1,4}(\.\d+)?$/.test(text) || Number(text) <= 0) {
    throw new SettingsError(
      'KESTROVA_IDEMPOTENCY_TTL_DAYS',
      `expected a number of days above 0, got "${text}"`,
    );
  }
  return Number(text);
}

export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_DATABASE_TIMEOUTS = Object.freeze({ connectMs: 10_000, queryMs: 30_000 });

// KESTROVA_DATABASE_URL=postgres://user:password@host:port/database selects PostgreSQL; each
// process keeps up to KESTROVA_DATABASE_POOL_SIZE connections. The address is never repeated in
// a message: it may hold a password.
export function parseDatabase(env: Env): DatabaseSettings | null {
  const url = read(env, 'KESTROVA_DATABASE_URL');
  const poolText = read(env, 'KESTROVA_DATABASE_POOL_SIZE');
  let poolSize = DEFAULT_DATABASE_POOL_SIZE;
  if (poolText !== undefined) {
    if (!/^\d{1,4}$/.test(poolText) || Number(poolText) < 1 || Number(poolText) > 1000) {
      throw new SettingsError(
        'KESTROVA_DATABASE_POOL_SIZE',
        `expected a number of connections from 1 to 1000, got "${poolText}"`,
      );
    }
    poolSize = Number(poolText);
  }
  const connectTimeoutMs = seconds(
    env,
    'KESTROVA_DATABASE_CONNECT_TIMEOUT',
    DEFAULT_DATABASE_TIMEOUTS.connectMs,
    600,
  );
  const queryTimeoutMs = seconds(
    env,
    'KESTROVA_DATABASE_QUERY_TIMEOUT',
    DEFAULT_DATABASE_TIMEOUTS.queryMs,
    3600,
  );
  if (url === undefined) return null;
  let valid: boolean;
  try {
    valid = ['postgres:', 'postgresql:'].includes(new URL(url).protocol);
  } catch {
    valid = false;
  }
  if (!valid) {
    throw new SettingsError(
      'KESTROVA_DATABASE_URL',
      'expected a PostgreSQL address such as postgres://user:password@host:5432/kestrova',
    );
  }
  return { url, poolSize, connectTimeoutMs, queryTimeoutMs };
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: parsePort(env),
    host: parseHost(env),
    dataDir: parseDataDir(env),
    corsOrigins: parseCorsOrigins(env),
    seed: parseSeed(env),
    clientConfig: parseClientConfig(env),
    allowedHosts: parseAllowedHosts(env),
    timeLimits: parseTimeLimits(env),
    logFormat: parseLogFormat(env),
    sessionTtlMs: parseSessionTtl(env),
    trustProxy: parseTrustProxy(env),
    workers: parseWorkers(env),
    idempotencyTtlDays: parseIdempotencyTtlDays(env),
    database: parseDatabase(env),
  };
}
