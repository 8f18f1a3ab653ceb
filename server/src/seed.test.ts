import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/index';
import { migrations } from './db/migrations';
import { DEMO, seedDemoData } from './seed';
import {
  API,
  bearer,
  dbRow,
  dbRows,
  dbRun,
  ENGINE,
  freshDatabase,
  login,
  testApp,
} from './testing';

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
const dump = async (app: FastifyInstance) =>
  Object.fromEntries(
    await Promise.all(
      TABLES.map(async (t) => [t, await dbRows(app, `SELECT * FROM ${t} ORDER BY 1, 2`)]),
    ),
  );

describe('demo seed', () => {
  it('writes the same data every time', async () => {
    const [a, b] = await Promise.all([testApp(), testApp()]);
    expect(await dump(a)).toEqual(await dump(b));
    expect(await seedDemoData(a.db)).toBe(false);
    await Promise.all([a.close(), b.close()]);
  });

  it('stores each line of the seeded orders on its own, as the order route does', async () => {
    const app = await testApp();
    const token = await login(app);
    const seeded = await dbRows<{
      id: number;
      code: string;
      products: string;
      count: number;
      total: string;
    }>(
      app,
      `SELECT o.id, s.store_code AS code, o.order_products AS products,
                o.number_products AS count, o.order_total AS total
           FROM orders o JOIN stores s ON s.id = o.store_id ORDER BY o.id`,
    );
    expect(seeded.length).toBeGreaterThan(0);
    const lines = (orderId: number | bigint) =>
      dbRows(
        app,
        `SELECT position, product_id, product_name, qty, agency_price, discount_price
             FROM order_lines WHERE order_id = ? ORDER BY position`,
        orderId,
      );
    for (const order of seeded) {
      expect(await lines(order.id)).toHaveLength((JSON.parse(order.products) as unknown[]).length);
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
      const { id } = (await dbRow(app, 'SELECT MAX(id) AS id FROM orders')) as { id: number };
      expect(await lines(order.id)).toEqual(await lines(id));
    }
    await app.close();
  });

  it('runs only on an empty database: a restart keeps what reps changed', async () => {
    const database = await freshDatabase();
    try {
      const first = await buildApp({ ...database.options, webRoot: null, logger: false });
      const token = await login(first);
      await first.inject({
        method: 'POST',
        url: `${API}/stores/saveNewCustomer`,
        headers: bearer(token),
        payload: { storeName: 'Loja Nova', storeType: 1, callDay: 'Sábado', contactPerson: null },
      });
      const stores = ((await dbRow(first, 'SELECT COUNT(*) AS n FROM stores')) as { n: number }).n;
      await first.close();

      const second = await buildApp({ ...database.options, webRoot: null, logger: false });
      expect(await dbRow(second, 'SELECT COUNT(*) AS n FROM stores')).toEqual({ n: stores });
      expect(await dbRow(second, 'SELECT COUNT(*) AS n FROM reps')).toEqual({ n: 2 });
      await second.close();
    } finally {
      await database.drop();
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
    expect(await dbRow(app, 'SELECT COUNT(*) AS n FROM reps')).toEqual({ n: 0 });
    await app.close();
  });

  it('names ids that exist in the data', async () => {
    const app = await testApp();
    const store = (id: number) => dbRow(app, 'SELECT name FROM stores WHERE id = ?', id);
    expect(await store(DEMO.stores.accentedName.id)).toEqual({
      name: DEMO.stores.accentedName.storeName,
    });
    expect(await store(DEMO.stores.surveyExample)).toBeTruthy();
    expect(await dbRow(app, 'SELECT id FROM reps WHERE rep_id = ?', '1001')).toEqual({
      id: DEMO.rep1001.id,
    });
    for (const day of Object.values(DEMO.stores.rep1001ByDay))
      expect(day.length).toBeGreaterThan(0);
    await app.close();
  });
});

// SQLite keeps the schema's version in the file's user_version.
describe.skipIf(ENGINE !== 'sqlite')('migrations on SQLite', () => {
  it('bring a database to the latest version once', async () => {
    const db = openDatabase(':memory:');
    const latest = Math.max(...migrations.map((m) => m.version));
    expect(db.sqlite?.pragma('user_version', { simple: true })).toBe(latest);
    expect(() => openDatabase(':memory:')).not.toThrow();
    await db.close();
  });

  it('make the very schema that earlier servers made', async () => {
    const db = openDatabase(':memory:');
    const schema = db.sqlite
      ?.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')
      .all();
    expect({ user_version: db.sqlite?.pragma('user_version', { simple: true }), schema }).toEqual(
      JSON.parse(readFileSync(new URL('./db/sqlite-schema.json', import.meta.url), 'utf8')),
    );
    await db.close();
  });

  it('refuse a database newer than the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
    try {
      const file = join(dataDir, 'k.db');
      const db = openDatabase(file);
      db.sqlite?.pragma('user_version = 99');
      await db.close();
      expect(() => openDatabase(file)).toThrow(/newer/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// PostgreSQL keeps the schema's version in the table schema_version.
describe.skipIf(ENGINE !== 'postgres')('migrations on PostgreSQL', () => {
  it('bring a database to the latest version once, servers starting at the same time', async () => {
    const database = await freshDatabase();
    try {
      const options = { ...database.options, webRoot: null, logger: false };
      const apps = await Promise.all([buildApp(options), buildApp(options), buildApp(options)]);
      const latest = Math.max(...migrations.map((m) => m.version));
      expect(await dbRows(apps[0], 'SELECT version FROM schema_version')).toEqual([
        { version: latest },
      ]);
      expect(await dbRow(apps[0], 'SELECT COUNT(*) AS n FROM reps')).toEqual({
        n: 2,
      });
      await Promise.all(apps.map((app) => app.close()));
    } finally {
      await database.drop();
    }
  });

  it('refuse a database newer than the server', async () => {
    const database = await freshDatabase();
    try {
      const options = { ...database.options, webRoot: null, logger: false };
      const app = await buildApp(options);
      await dbRun(app, 'UPDATE schema_version SET version = 99');
      await app.close();
      await expect(buildApp(options)).rejects.toThrow(/newer/);
    } finally {
      await database.drop();
    }
  });
});
