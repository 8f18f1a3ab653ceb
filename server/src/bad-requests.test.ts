import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, listening, login, rawExchange, testApp } from './testing';
import { MESSAGES } from './messages';

describe('bad paths and addresses', () => {
  let webRoot: string;
  let app: FastifyInstance;
  let port: number;
  const lines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Kestrova</title>');
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) =>
      chunk
        .toString()
        .split('\n')
        .filter(Boolean)
        .forEach((line) => lines.push(JSON.parse(line) as Record<string, unknown>)),
    );
    app = await testApp({ webRoot, logger: true, logStream });
    ({ port } = await listening(app));
  });
  afterAll(async () => {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // Sent as raw bytes: a client library would tidy these addresses before sending them.
  it.each([
    ['/../x', 404],
    ['/%2e%2e/x', 404],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 404],
    ['/..%5c..%5cx', 404],
    ['/%00', 400],
    ['/index.html%00', 400],
    ['/a%00b.js', 400],
    ['/%ZZ', 400],
    ['/%c0%ae%c0%ae/x', 400],
    [`${API}/%ZZ`, 400],
    [`${API}/stores/getStoresForRep/%ED%A0%80`, 400],
  ])('GET %s answers %s in the usual error body, logged at info', async (path, status) => {
    const answer = await rawExchange(
      port,
      `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Not Found'}`,
    );
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;
    expect(body).toEqual({ message: expect.any(String), errors: expect.any(Array) });
    await expect.poll(() => lines.find((line) => line['path'] === path)).toBeTruthy();
    const logged = lines.filter((line) => line['path'] === path);
    expect(logged).toEqual([expect.objectContaining({ level: 30, statusCode: status })]);
    expect(JSON.stringify(lines)).not.toMatch(/"level":50|stack/);
  });
});

describe('broken characters in JSON text', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = await login(app);
  });
  afterAll(() => app.close());

  const newCustomer = (storeName: string) =>
    app.inject({
      method: 'POST',
      url: `${API}/stores/saveNewCustomer`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      // JSON escapes as a client would send them: half a pair cannot be written as UTF-8.
      payload: `{"storeName":"${storeName}","contactPerson":null,"phoneNumber":null,"storeType":1,"callDay":"Segunda-feira","storeAddress":null}`,
    });

  it.each([
    ['a lone high surrogate', 'Loja \\ud83d'],
    ['a lone low surrogate', '\\ude00 Loja'],
    ['the halves in the wrong order', '\\ude00\\ud83d'],
  ])('refuses %s with a 400 naming the field', async (_case, name) => {
    const response = await newCustomer(name);
    expect(response.statusCode).toBe(400);
    expect(response.json().errors).toEqual([expect.stringContaining('body.storeName')]);
  });

  it('stores a whole pair and gives it back unchanged', async () => {
    const response = await newCustomer('Loja \\ud83d\\ude00');
    expect(response.statusCode).toBe(200);
    expect(response.json().storeName).toBe('Loja 😀');
  });
});

describe('JSON bodies bounded by depth and size', () => {
  let app: FastifyInstance;
  let token: string;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    app = await testApp({ logger: true, logStream });
    token = await login(app);
  });
  afterAll(() => app.close());

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const order = (orderProducts: string) =>
    JSON.stringify({
      store_id: 'ST-4101',
      order_total: 0,
      number_products: null,
      order_products: orderProducts,
    });
  const post = (path: string, payload: string, authorised = true) =>
    app.inject({
      method: path === '/stores/update' ? 'PUT' : 'POST',
      url: `${API}${path}`,
      headers: { 'content-type': 'application/json', ...(authorised ? bearer(token) : {}) },
      payload,
    });

  it.each([
    [
      'an anonymous login nested 2000 deep',
      '/reps/login',
      `{"rep_id":${nested(2000)},"password":"x"}`,
      false,
      400,
      MESSAGES.tooDeep,
    ],
    [
      'a check-in nested 65 deep',
      '/stores/checkIn',
      `{"store_id":101,"lat":${nested(65)}}`,
      true,
      400,
      MESSAGES.tooDeep,
    ],
    [
      'product lines nested 2000 deep in their text',
      '/products/order',
      order(`[{"a":${nested(2000)}}]`),
      true,
      400,
      MESSAGES.invalidLines,
    ],
    [
      'a login of 5 KB',
      '/reps/login',
      JSON.stringify({ rep_id: '1001', password: 'x'.repeat(5000) }),
      false,
      413,
      MESSAGES.bodyTooLarge,
    ],
    [
      'a check-in of 70 KB',
      '/stores/checkIn',
      JSON.stringify({ store_id: 101, lat: 'x'.repeat(70_000) }),
      true,
      413,
      MESSAGES.bodyTooLarge,
    ],
    [
      'an order of 1.1 MB',
      '/products/order',
      order('x'.repeat(1_100_000)),
      true,
      413,
      MESSAGES.bodyTooLarge,
    ],
  ])('refuses %s before walking it', async (_case, path, payload, authorised, status, message) => {
    const response = await post(path, payload, authorised);
    expect([response.statusCode, response.json().message]).toEqual([status, message]);
  });

  it.each([
    [
      'brackets inside texts do not count',
      '/stores/checkIn',
      `{"store_id":101,"lat":"${'['.repeat(500)}","lng":null}`,
      400,
    ],
    [
      '64 levels are taken (then the schema speaks)',
      '/stores/checkIn',
      `{"store_id":101,"lat":${nested(63)}}`,
      400,
    ],
    [
      'an order of 800 KB (quotes escaped twice) is taken',
      '/products/order',
      order(JSON.stringify([{ id: 1, productName: '"'.repeat(200_000), qty: 0 }])),
      200,
    ],
  ])('%s', async (_case, path, payload, status) => {
    const response = await post(path, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).not.toBe(MESSAGES.tooDeep);
  });

  it('logs none of them as a failure', () => {
    expect(lines.join('')).not.toMatch(/"level":50|RangeError|stack/);
  });
});
