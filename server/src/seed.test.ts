import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase, type Db } from './db/index';
import { migrations } from './db/migrations';
import { DEMO, seedDemoData } from './seed';
import { API, bearer, login, testApp } from './testing';

const TABLES = [
  'reps',
  'stores',
  'rep_stores',
  'products',
  'orders',
  'order_lines',
  'surveys',
  'survey_questions',
];
const dump = (db: Db) =>
  Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));

describe('demo seed', () => {
  it('writes the same data every time', () => {
    const [a, b] = [openDatabase(':memory:'), openDatabase(':memory:')];
    seedDemoData(a);
    seedDemoData(b);
    expect(dump(a)).toEqual(dump(b));
    a.close();
    b.close();
  });

  it('stores each line of the seeded orders on its own, as the order route does', async () => {
    const app = await testApp();
    const token = await login(app);
    const seeded = app.db
      .prepare<[], { id: number; code: string; products: string; count: number; total: string }>(
        `SELECT o.id, s.store_code AS code, o.order_products AS products,
                o.number_products AS count, o.order_total AS total
           FROM orders o JOIN stores s ON s.id = o.store_id ORDER BY o.id`,
      )
      .all();
    expect(seeded.length).toBeGreaterThan(0);
    const lines = (orderId: number | bigint) =>
      app.db
        .prepare(
          `SELECT position, product_id, product_name, qty, agency_price, discount_price
             FROM order_lines WHERE order_id = ? ORDER BY position`,
        )
        .all(orderId);
    for (const order of seeded) {
      expect(lines(order.id)).toHaveLength((JSON.parse(order.products) as unknown[]).length);
      const response = await app.inject({
        method: 'POST',
        url: `${API}/products/order`,
        headers: bearer(token),
        payload: {
          store_id: order.code,
          order_total: JSON.parse(order.total) as unknown,
          number_products: order.count,
          order_products: order.products,
        },
      });
      expect(response.statusCode).toBe(200);
      const { id } = app.db.prepare('SELECT MAX(id) AS id FROM orders').get() as { id: number };
      expect(lines(order.id)).toEqual(lines(id));
    }
    await app.close();
  });

  it('runs only on an empty database: a restart keeps what reps changed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-seed-'));
    try {
      const first = await buildApp({ dataDir, webRoot: null, logger: false });
      const token = await login(first);
      await first.inject({
        method: 'POST',
        url: `${API}/stores/saveNewCustomer`,
        headers: bearer(token),
        payload: { storeName: 'Loja Nova', storeType: 1, callDay: 'Sábado', contactPerson: null },
      });
      const stores = (first.db.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number })
        .n;
      await first.close();

      const second = await buildApp({ dataDir, webRoot: null, logger: false });
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM stores').get()).toEqual({ n: stores });
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM reps').get()).toEqual({ n: 2 });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('scales up for benchmarks and keeps the hand-written records', async () => {
    const app = await testApp({ seedScale: { stores: 500, products: 2000 } });
    const token = await login(app);
    const stores = (
      await app.inject({ url: `${API}/stores/getStoresForRep`, headers: bearer(token) })
    ).json();
    expect(stores).toHaveLength(500);
    expect(stores.find((s: { id: number }) => s.id === 118)?.storeName).toBe('Loja do Bairro');
    const products = (await app.inject({ url: `${API}/products`, headers: bearer(token) })).json();
    expect(products).toHaveLength(2000);
    expect(new Set(products.map((p: { id: number }) => p.id)).size).toBe(2000);
    await app.close();
  });

  it('leaves the database empty when seeding is off', async () => {
    const app = await testApp({ seed: false });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM reps').get()).toEqual({ n: 0 });
    await app.close();
  });

  it('names ids that exist in the data', async () => {
    const app = await testApp();
    const store = app.db.prepare('SELECT name FROM stores WHERE id = ?');
    expect(store.get(DEMO.stores.accentedName.id)).toEqual({
      name: DEMO.stores.accentedName.storeName,
    });
    expect(store.get(DEMO.stores.surveyExample)).toBeTruthy();
    expect(app.db.prepare('SELECT id FROM reps WHERE rep_id = ?').get('1001')).toEqual({
      id: DEMO.rep1001.id,
    });
    for (const day of Object.values(DEMO.stores.rep1001ByDay))
      expect(day.length).toBeGreaterThan(0);
    await app.close();
  });
});

describe('migrations', () => {
  it('bring a database to the latest version once', () => {
    const db = openDatabase(':memory:');
    const latest = Math.max(...migrations.map((m) => m.version));
    expect(db.pragma('user_version', { simple: true })).toBe(latest);
    expect(() => openDatabase(':memory:')).not.toThrow();
    db.close();
  });

  it('refuse a database newer than the server', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
    try {
      const file = join(dataDir, 'k.db');
      const db = openDatabase(file);
      db.pragma('user_version = 99');
      db.close();
      expect(() => openDatabase(file)).toThrow(/newer/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
