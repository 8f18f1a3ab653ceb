import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeCode } from './domain';
import { DEMO } from './seed';
import {
  API,
  bearer,
  dbRow,
  dbRows,
  dbRun,
  JPEG_BYTES,
  login,
  multipart,
  testApp,
} from './testing';
import { MESSAGES } from './messages';

// Writes sent with an Idempotency-Key happen once per key, whatever the repeats.

const HOUR = 60 * 60 * 1000;
let clock = new Date(2026, 11, 23, 10, 0).getTime();
let dataDir: string;
let app: FastifyInstance;
let token: string; // rep 1001
let otherToken: string; // rep 1002
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-keys-'));
  app = await testApp({ dataDir, now: () => new Date(clock), idempotencyTtlMs: 24 * HOUR });
  token = await login(app);
  otherToken = await login(app, '1002');
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const count = async (table: string) =>
  ((await dbRow(app, `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
const uploads = () => readdirSync(join(dataDir, 'uploads')).length;
let keys = 0;
const newKey = () => `key-${++keys}-0f8e3c1a-4b2d-4e6f-9a1b-2c3d4e5f6a7b`;

type Send = (key: string | null, variant?: number, auth?: string) => Promise<InjectOptions>;

const json =
  (method: 'POST' | 'PUT', url: string, body: (variant: number) => object): Send =>
  async (key, variant = 0, auth = token) => ({
    method,
    url: `${API}${url}`,
    headers: { ...bearer(auth), ...(key === null ? {} : { 'idempotency-key': key }) },
    payload: body(variant),
  });

const survey: Send = async (key, variant = 0, auth = token) => {
  const form = new FormData();
  form.append('questions[0][q_num]', '2');
  form.append('questions[0][responce]', variant === 0 ? 'Alfa' : 'Beta');
  form.append('questions[1][q_num]', '4');
  form.append('questions[1][responce]', new Blob([JPEG_BYTES], { type: 'image/jpeg' }));
  form.append('surveyType', 'price');
  form.append('storeId', String(DEMO.stores.surveyExample));
  form.append('repId', String(DEMO.rep1001.id));
  const { payload, headers } = await multipart(form);
  return {
    method: 'POST',
    url: `${API}/surveys/submitSurvey/${DEMO.surveys.priceExample}`,
    headers: { ...headers, ...bearer(auth), ...(key === null ? {} : { 'idempotency-key': key }) },
    payload,
  };
};

const STORE = DEMO.stores.surveyExample;
const checkIn = json('POST', '/stores/checkIn', (v) => ({
  store_id: STORE,
  lat: `38.${v}`,
  lng: '-9.1',
}));
const lines = '[{"id":1,"productName":"Água","qty":1,"agencyPrice":"0.30"}]';
const WRITES: [string, Send, string][] = [
  ['checkIn', checkIn, 'visits'],
  [
    'order',
    json('POST', '/products/order', (v) => ({
      store_id: storeCode(STORE),
      order_total: 0.3 + v,
      number_products: 1,
      order_products: lines,
    })),
    'orders',
  ],
  [
    'audit',
    json('POST', '/products/audit', (v) => ({
      store_id: storeCode(STORE),
      number_products: 1,
      current_products: v === 0 ? lines : '[{"id":2}]',
    })),
    'audits',
  ],
  [
    'saveNewCustomer',
    json('POST', '/stores/saveNewCustomer', (v) => ({
      storeName: `Loja ${v}`,
      storeType: 1,
      callDay: 'Segunda-feira',
    })),
    'stores',
  ],
  ['submitSurvey', survey, 'survey_submissions'],
];

describe.each(WRITES)('%s', (_name, send, table) => {
  it('writes once per key and answers every repeat with the first answer', async () => {
    const key = newKey();
    const rows = await count(table);
    const first = await app.inject(await send(key));
    const again = await app.inject(await send(key));
    expect(first.statusCode).toBe(200);
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect(await count(table)).toBe(rows + 1);

    // Another request under the same key is refused and writes nothing.
    const other = await app.inject(await send(key, 1));
    expect(other.statusCode).toBe(422);
    expect(other.json()).toMatchObject({
      message: MESSAGES.reusedKey,
    });
    expect(await count(table)).toBe(rows + 1);
  });

  it('writes once when two requests with the same key arrive together', async () => {
    const key = newKey();
    const [rows, files] = [await count(table), uploads()];
    const answers = await Promise.all([app.inject(await send(key)), app.inject(await send(key))]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers[1]?.body).toBe(answers[0]?.body);
    expect(await count(table)).toBe(rows + 1);
    if (table === 'survey_submissions') expect(uploads()).toBe(files + 1);
  });

  it('without a key writes every time, as before', async () => {
    const rows = await count(table);
    for (let i = 0; i < 2; i++) expect((await app.inject(await send(null))).statusCode).toBe(200);
    expect(await count(table)).toBe(rows + 2);
  });
});

describe('keys', () => {
  it("are each rep's own: another rep's same key is a new request", async () => {
    const key = newKey();
    const mine = await app.inject(await checkIn(key));
    const theirs = await app.inject({
      ...(await json('POST', '/stores/checkIn', () => ({ store_id: DEMO.stores.rep1002[0] }))(
        key,
        0,
        otherToken,
      )),
    });
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect(theirs.body).not.toBe(mine.body);
  });

  it('make a repeated check-out answer as the first one did, where a repeat without a key is refused', async () => {
    const visit = (await app.inject(await checkIn(null))).json<number>();
    const checkOut = (key: string | null) =>
      app.inject({
        url: `${API}/stores/checkOut/${visit}`,
        headers: { ...bearer(token), ...(key === null ? {} : { 'idempotency-key': key }) },
      });
    const key = newKey();
    const answers = [await checkOut(key), await checkOut(key), await checkOut(null)];
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual([
      [200, 'true'],
      [200, 'true'],
      [409, expect.stringContaining('já tem check-out')],
    ]);
  });

  it('make two check-outs of one visit with the same key at once both answer as the first', async () => {
    const visit = (await app.inject(await checkIn(null))).json<number>();
    const key = newKey();
    const checkOut = () =>
      app.inject({
        url: `${API}/stores/checkOut/${visit}`,
        headers: { ...bearer(token), 'idempotency-key': key },
      });
    const answers = await Promise.all([checkOut(), checkOut(), checkOut()]);
    expect(answers.map((a) => [a.statusCode, a.body])).toEqual([
      [200, 'true'],
      [200, 'true'],
      [200, 'true'],
    ]);
  });

  it('give a repeat the first answer when what the first one was checked against changed since', async () => {
    const key = newKey();
    const order = json('POST', '/products/order', () => ({
      store_id: storeCode(STORE),
      order_total: 0.3,
      number_products: 1,
      order_products: lines,
    }));
    const first = await app.inject(await order(key));
    expect(first.statusCode).toBe(200);
    const rows = await count('orders');
    await dbRun(app, `UPDATE products SET agency_price = '0.40' WHERE id = 1`);
    try {
      const again = await app.inject(await order(key));
      expect([again.statusCode, again.body]).toEqual([200, first.body]);
      // The same request under a new key is priced anew and refused.
      expect((await app.inject(await order(newKey()))).statusCode).toBe(422);
      // A request of another rep's store under the key is still a reused key.
      const foreign = await app.inject(
        await json('POST', '/products/order', () => ({
          store_id: storeCode(DEMO.stores.rep1002[0] ?? 0),
          order_total: 0.3,
          number_products: 1,
          order_products: lines,
        }))(key),
      );
      expect([foreign.statusCode, foreign.json().message]).toEqual([422, MESSAGES.reusedKey]);
    } finally {
      await dbRun(app, `UPDATE products SET agency_price = '0.30' WHERE id = 1`);
    }
    expect(await count('orders')).toBe(rows);
  });

  it('expire after the set time and are pruned', async () => {
    const key = newKey();
    const rows = await count('visits');
    await app.inject(await checkIn(key));
    clock += 24 * HOUR - 1;
    await app.inject(await checkIn(key));
    expect(await count('visits')).toBe(rows + 1);
    clock += 2;
    const after = await app.inject(await checkIn(key, 1)); // a new request under the old key
    expect(after.statusCode).toBe(200);
    expect(await count('visits')).toBe(rows + 2);
    const stamps = await dbRows<{ created_at: string }>(
      app,
      'SELECT created_at FROM idempotency_keys',
    );
    expect(stamps.every((row) => Date.parse(row.created_at) > clock - 24 * HOUR)).toBe(true);
  });

  it.each(['', 'a b', 'x'.repeat(201), 'ключ'])(
    'refuses the malformed key %j with 400',
    async (key) => {
      const rows = await count('visits');
      const response = await app.inject(await checkIn(key));
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ message: MESSAGES.invalidKey });
      expect(await count('visits')).toBe(rows);
    },
  );

  it('are allowed in CORS and announced in config.json', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `${API}/products/order`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
    expect((await app.inject({ url: '/config.json' })).json()).toMatchObject({
      idempotencyKeys: true,
    });
  });
});
