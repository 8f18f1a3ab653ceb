import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, login, testApp } from './testing';
import { MESSAGES } from './messages';

describe('web build and config.json', () => {
  let webRoot: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Kestrova</title>');
    writeFileSync(join(webRoot, 'main.js'), 'console.log(1)');
    // The build's own config.json (for the phone) must not shadow the served one.
    writeFileSync(join(webRoot, 'config.json'), '{"apiBase":"https://phone.example/public"}');
    mkdirSync(join(webRoot, '.git'));
    writeFileSync(join(webRoot, '.git', 'config'), 'secret');
    app = await testApp({ webRoot });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves index.html at / and the build files beside it', async () => {
    const index = await app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.body).toContain('<title>Kestrova</title>');
    expect((await app.inject({ url: '/main.js' })).body).toBe('console.log(1)');
    expect((await app.inject({ url: '/.git/config' })).statusCode).toBe(404);
  });

  it('answers a page address of the app with index.html, a missing file with 404', async () => {
    const page = await app.inject({ url: '/home', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Kestrova');
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404);
  });

  it.each([
    ['localhost:8080', 'http://localhost:8080/public'],
    ['127.0.0.1:43117', 'http://127.0.0.1:43117/public'],
    ['[::1]:8080', 'http://[::1]:8080/public'],
    ['LOCALHOST', 'http://LOCALHOST/public'],
    ['kestrova.example.com', 'http://localhost/public'],
    ['localhost.evil.example', 'http://localhost/public'],
    ['evil.example/<script>', 'http://localhost/public'],
  ])('points apiBase at the origin the request came in on (Host %s)', async (host, apiBase) => {
    const response = await app.inject({ url: '/config.json', headers: { host } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({
      apiBase,
      pushAppId: '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b',
      pushProjectNumber: '5527960648213',
      idempotencyKeys: true,
      idempotencyKeyDays: 7,
    });
  });

  it('echoes a host named in the allowed hosts, and no other', async () => {
    const allowing = await testApp({ allowedHosts: ['kestrova.example.com'] });
    const apiBase = async (host: string) =>
      (await allowing.inject({ url: '/config.json', headers: { host } })).json().apiBase;
    expect(await apiBase('kestrova.example.com:8443')).toBe(
      'http://kestrova.example.com:8443/public',
    );
    expect(await apiBase('localhost:8080')).toBe('http://localhost/public');
    await allowing.close();
  });

  it('lets settings fix what config.json answers', async () => {
    const fixed = await testApp({
      clientConfig: { apiBase: 'https://api.example.com/public', pushAppId: 'app-1' },
    });
    const body = (await fixed.inject({ url: '/config.json' })).json();
    expect(body).toMatchObject({ apiBase: 'https://api.example.com/public', pushAppId: 'app-1' });
    await fixed.close();
  });

  it('starts without a web build and still answers the API', async () => {
    const bare = await testApp({ webRoot: join(webRoot, 'not-built') });
    expect((await bare.inject({ url: '/' })).statusCode).toBe(404);
    expect((await bare.inject({ url: '/config.json' })).statusCode).toBe(200);
    expect(await login(bare)).toBeTruthy();
    await bare.close();
  });
});

describe('CORS', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  });
  afterAll(() => app.close());

  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: `${API}/stores/getStoresForRep`,
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it('allows the phone builds to send the bearer token', async () => {
    const response = await preflight('capacitor://localhost');
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(response.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });

  it('gives other origins no CORS permission', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('error bodies', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = await login(app);
  });
  afterAll(() => app.close());

  it.each([
    ['malformed JSON', 'application/json', '{"lat": ', 400],
    ['an empty JSON body', 'application/json', '', 400],
    ['a body over 1 MB', 'application/json', `{"lat":"${'1'.repeat(1024 * 1024)}"}`, 413],
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'lat=1', 415],
    ['a prototype-polluting body', 'application/json', '{"__proto__":{"x":1},"store_id":1}', 400],
  ])('answers %s with %s as { message, errors }', async (_case, type, payload, status) => {
    const response = await app.inject({
      method: 'POST',
      url: `${API}/stores/checkIn`,
      headers: { ...bearer(token), 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    const body = response.json();
    expect(typeof body.message).toBe('string');
    expect(Array.isArray(body.errors)).toBe(true);
    expect(response.body).not.toMatch(/at .*\.ts|node_modules/);
  });

  it('lists every schema problem in errors', async () => {
    const response = await app.inject({
      method: 'POST',
      url: `${API}/stores/saveNewCustomer`,
      headers: bearer(token),
      payload: { storeName: 5, storeType: 'x', callDay: 'Segunda-feira' },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('Dados inválidos. ');
    expect(response.json().errors).toEqual(
      expect.arrayContaining([
        'O nome do estabelecimento tem um formato inválido.',
        'O tipo de estabelecimento tem um formato inválido.',
      ]),
    );
  });

  it.each([
    ['a frequency above 31', { frequency: 32 }, ['A frequência é no máximo 31.']],
    [
      'a name of 201 characters and no call day',
      { storeName: 'x'.repeat(201), callDay: undefined },
      ['O nome do estabelecimento tem no máximo 200 caracteres.', 'Falta o dia de visita.'],
    ],
    ['a frequency in words', { frequency: 'quatro' }, ['A frequência tem um formato inválido.']],
  ])('says in Portuguese what is wrong with %s', async (_case, change, expected) => {
    const stores = await app.inject({
      method: 'GET',
      url: `${API}/stores/getStoresForRep`,
      headers: bearer(token),
    });
    const store = stores.json()[0];
    const plan = await app.inject({
      method: 'GET',
      url: `${API}/reps/getRepStore/${store.store_id}`,
      headers: bearer(token),
    });
    const { storeName, ...planChange } = change as Record<string, unknown>;
    const response = await app.inject({
      method: 'PUT',
      url: `${API}/stores/update`,
      headers: bearer(token),
      payload: {
        store: { ...store, ...(storeName === undefined ? {} : { storeName }) },
        repStore: { ...plan.json(), ...planChange },
      },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Dados inválidos. ', errors: expected });
  });

  it('answers unknown addresses with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', `${API}/stores/nothing`],
      ['POST', `${API}/products/getCategories`],
      ['DELETE', `${API}/stores/update`],
    ] as const) {
      const response = await app.inject({ method, url, headers: bearer(token) });
      expect(response.statusCode, `${method} ${url}`).toBe(404);
      expect(response.json()).toMatchObject({ message: MESSAGES.notFound });
    }
  });
});

describe('logs', () => {
  it('never hold a password or a token, even of rejected requests', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const app = await testApp({ logger: true, logStream: stream });
    const token = await login(app);
    await app.inject({
      method: 'POST',
      url: `${API}/reps/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{"rep_id":"1001","password":"kestrova-secret-typo',
    });
    await app.inject({
      method: 'POST',
      url: `${API}/reps/login`,
      payload: { rep_id: '1001', password: 'kestrova-secret-typo' },
    });
    await app.inject({ url: `${API}/reps/getDashboardInfo`, headers: bearer(token) });
    await app.inject({ url: `${API}/reps/getDashboardInfo`, headers: bearer(`${token}x`) });
    await app.close();

    const log = lines.join('');
    expect(log).toContain('request completed');
    expect(log).not.toContain('kestrova-secret');
    expect(log).not.toContain(token);
    expect(log).not.toMatch(/"password"/);
  });
});
