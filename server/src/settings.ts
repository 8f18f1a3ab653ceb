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

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  corsOrigins: string[];
  seed: boolean;
  clientConfig: ClientConfigSettings;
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

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: parsePort(env),
    host: parseHost(env),
    dataDir: parseDataDir(env),
    corsOrigins: parseCorsOrigins(env),
    seed: parseSeed(env),
    clientConfig: parseClientConfig(env),
  };
}
