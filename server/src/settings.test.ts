import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, loadSettings } from './settings';

describe('loadSettings', () => {
  it('has a default for everything', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      corsOrigins: [...DEFAULT_CORS_ORIGINS],
      seed: true,
      clientConfig: {
        apiBase: null,
        pushAppId: '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b',
        pushProjectNumber: '5527960648213',
      },
      allowedHosts: ['localhost', '127.0.0.1', '[::1]'],
      timeLimits: { headersMs: 10_000, bodyMs: 30_000, uploadMs: 300_000, idleMs: 10_000 },
      logFormat: 'text',
      sessionTtlMs: 30 * 24 * 60 * 60_000,
      trustProxy: false,
      workers: 1,
      idempotencyTtlDays: 7,
      database: null,
    });
    expect(DEFAULT_CORS_ORIGINS).toEqual(
      expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'https://localhost']),
    );
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9090',
      HOST: '0.0.0.0',
      KESTROVA_DATA_DIR: '/var/lib/kestrova',
      KESTROVA_CORS_ORIGINS: ' https://app.example.com , capacitor://localhost ',
      KESTROVA_SEED: 'false',
      KESTROVA_API_BASE: 'https://api.example.com/public',
      KESTROVA_ALLOWED_HOSTS: 'Kestrova.example.com, 192.168.1.20:8080',
      KESTROVA_BODY_TIMEOUT: '45',
      KESTROVA_UPLOAD_TIMEOUT: '600',
      LOG_FORMAT: 'json',
      KESTROVA_SESSION_DAYS: '7',
      KESTROVA_TRUST_PROXY: '10.0.0.1, 10.0.1.0/24',
      KESTROVA_WORKERS: '4',
      KESTROVA_IDEMPOTENCY_TTL_DAYS: '0.5',
      KESTROVA_DATABASE_URL: 'postgres://kestrova:s3cret@db.example.com:5432/kestrova',
      KESTROVA_DATABASE_POOL_SIZE: '20',
      KESTROVA_DATABASE_CONNECT_TIMEOUT: '3',
    });
    expect(settings).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: '/var/lib/kestrova',
      corsOrigins: ['https://app.example.com', 'capacitor://localhost'],
      seed: false,
      clientConfig: { apiBase: 'https://api.example.com/public' },
      allowedHosts: ['kestrova.example.com', '192.168.1.20:8080'],
      timeLimits: { headersMs: 10_000, bodyMs: 45_000, uploadMs: 600_000, idleMs: 10_000 },
      logFormat: 'json',
      sessionTtlMs: 7 * 24 * 60 * 60_000,
      trustProxy: '10.0.0.1,10.0.1.0/24',
      workers: 4,
      idempotencyTtlDays: 0.5,
      database: {
        url: 'postgres://kestrova:s3cret@db.example.com:5432/kestrova',
        poolSize: 20,
        connectTimeoutMs: 3000,
        queryTimeoutMs: 30_000,
      },
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KESTROVA_CORS_ORIGINS', 'https://app.example.com/'],
    ['KESTROVA_CORS_ORIGINS', 'app.example.com'],
    ['KESTROVA_SEED', 'maybe'],
    ['KESTROVA_API_BASE', 'https://api.example.com/public/'],
    ['KESTROVA_API_BASE', 'ftp://api.example.com'],
    ['KESTROVA_ALLOWED_HOSTS', 'https://kestrova.example.com'],
    ['KESTROVA_BODY_TIMEOUT', '0'],
    ['KESTROVA_HEADERS_TIMEOUT', '2.5'],
    ['KESTROVA_IDLE_TIMEOUT', 'forever'],
    ['LOG_FORMAT', 'pretty'],
    ['KESTROVA_SESSION_DAYS', '0'],
    ['KESTROVA_SESSION_DAYS', '1.5'],
    ['KESTROVA_TRUST_PROXY', 'proxy.example.com'],
    ['KESTROVA_WORKERS', '0'],
    ['KESTROVA_WORKERS', 'four'],
    ['KESTROVA_IDEMPOTENCY_TTL_DAYS', '0'],
    ['KESTROVA_IDEMPOTENCY_TTL_DAYS', 'a week'],
    ['KESTROVA_DATABASE_URL', 'mysql://kestrova:s3cret@db.example.com/kestrova'],
    ['KESTROVA_DATABASE_URL', 'kestrova:s3cret@db.example.com'],
    ['KESTROVA_DATABASE_POOL_SIZE', '0'],
    ['KESTROVA_DATABASE_CONNECT_TIMEOUT', '0'],
    ['KESTROVA_DATABASE_QUERY_TIMEOUT', 'long'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
    // an address may hold a password: it is never repeated
    expect(() => loadSettings({ [name]: value })).not.toThrow('s3cret');
  });
});
