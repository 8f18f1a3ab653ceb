import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { CATALOGUE, etagMatches } from './answer-cache';
import { SECURITY_HEADER_NAMES } from './plugins/security-headers';
import { storeQueries } from './records';
import { storeCode } from './domain';
import { DEMO } from './seed';
import { API, bearer, dbRun, freshDatabase, login, testApp, WEDNESDAY } from './testing';

const SHARED_STORE = 101; // rep 1001's; rep 1002 is given a plan for it below

let app: FastifyInstance;
let token: string; // rep 1001
let otherToken: string; // rep 1002
let clock = WEDNESDAY;
beforeAll(async () => {
  app = await testApp({ now: () => clock });
  token = await login(app);
  otherToken = await login(app, '1002');
  await dbRun(
    app,
    'INSERT INTO rep_stores (rep_id, store_id, call_day, frequency) VALUES (?, ?, ?, 4)',
    DEMO.rep1002.id,
    SHARED_STORE,
    'Segunda-feira',
  );
});
afterAll(() => app.close());

const get = (url: string, auth = token, headers: Record<string, string> = {}) =>
  app.inject({ url: `${API}${url}`, headers: { ...bearer(auth), ...headers } });

const LISTS = [
  '/products/getCategories',
  '/products',
  '/products/productsForAudit',
  '/stores/getStoreTypes',
  '/stores/getStoresForRep',
  '/stores/getStoresForRep/Segunda-feira',
  '/reps/getDashboardInfo',
  '/surveys/getCurrentSurveys',
];

describe('validators', () => {
  it.each(LISTS)('%s: strong ETag, no-cache, and 304 with no body on a match', async (url) => {
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get(url, token, { 'if-none-match': header });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
      // Only what updates the stored answer, and the security headers every answer carries:
      // its other fields stay as the 200 sent them.
      expect(Object.keys(again.headers).sort()).toEqual(
        ['cache-control', 'connection', 'date', 'etag', 'vary', ...SECURITY_HEADER_NAMES]
          .concat(
            again.headers['access-control-allow-origin'] ? ['access-control-allow-origin'] : [],
          )
          .sort(),
      );
    }
    const stale = await get(url, token, { 'if-none-match': '"other"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it.each([
    ['no header', undefined, '"a"', false],
    ['the same tag', '"a"', '"a"', true],
    ['a weak form of it', 'W/"a"', '"a"', true],
    ['one of a list', '"b" , "a"', '"a"', true],
    ['another tag', '"b"', '"a"', false],
    ['any', '*', '"a"', true],
  ])('If-None-Match with %s', (_case, header, etag, matches) => {
    expect(etagMatches(header, etag)).toBe(matches);
  });

  it("keeps a rep's answers from another rep, though the address is the same", async () => {
    const mine = await get('/stores/getStoresForRep');
    const theirs = await get('/stores/getStoresForRep', otherToken, {
      'if-none-match': String(mine.headers.etag),
    });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().map((s: { id: number }) => s.id)).toContain(DEMO.stores.rep1002[0]);
    expect(theirs.headers.vary).toContain('Authorization');
  });

  it('sends the bytes the records serialise to, compressed or not', async () => {
    const plain = await get('/stores/getStoresForRep');
    expect(plain.body).toBe(
      JSON.stringify(await storeQueries(app.db).all(app.db.query, DEMO.rep1001.id)),
    );
    for (const [encoding, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await get('/stores/getStoresForRep', token, { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.etag).toBe(plain.headers.etag);
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    }
  });
});

describe('kept answers follow the writes', () => {
  // The ETag of each answer, by name.
  async function tags() {
    const found = new Map<string, string>();
    for (const [name, url, auth] of [
      ['products', '/products', token],
      ['stores', '/stores/getStoresForRep', token],
      ['monday', '/stores/getStoresForRep/Segunda-feira', token],
      ['dashboard', '/reps/getDashboardInfo', token],
      ['other stores', '/stores/getStoresForRep', otherToken],
      ['other dashboard', '/reps/getDashboardInfo', otherToken],
    ] as const) {
      found.set(name, String((await get(url, auth)).headers.etag));
    }
    return found;
  }
  const post = (url: string, payload: Record<string, unknown>, auth = token) =>
    app.inject({ method: 'POST', url: `${API}${url}`, headers: bearer(auth), payload });

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'an order: the lists of every rep who plans the store',
      () =>
        post('/products/order', {
          store_id: storeCode(SHARED_STORE),
          order_total: 0,
          number_products: 0,
          order_products: '[]',
        }),
      ['stores', 'monday', 'other stores'],
    ],
    [
      'a check-in alone: nothing',
      () => post('/stores/checkIn', { store_id: SHARED_STORE, lat: null, lng: null }),
      [],
    ],
    [
      "a check-out: the rep's dashboard",
      async () => {
        const visit = await post('/stores/checkIn', { store_id: 102, lat: null, lng: null });
        return get(`/stores/checkOut/${visit.json<number>()}`);
      },
      ['dashboard'],
    ],
    [
      "a new customer: the rep's lists and dashboard",
      () =>
        post('/stores/saveNewCustomer', {
          storeName: 'Loja Nova',
          storeType: 1,
          callDay: 'Segunda-feira',
        }),
      ['stores', 'monday', 'dashboard'],
    ],
    [
      'a store renamed in the database: the lists of every rep who plans it',
      async () =>
        await dbRun(app, "UPDATE stores SET name = 'Outro Nome' WHERE id = ?", SHARED_STORE),
      ['stores', 'monday', 'other stores'],
    ],
    [
      'a price changed in the database: the catalogue',
      async () => await dbRun(app, "UPDATE products SET agency_price = '9.99' WHERE id = 1"),
      ['products'],
    ],
    [
      // Rep 1002 has no check-out either week: the same figures keep the same tag.
      'a new week: the dashboard that counted check-outs',
      async () => {
        clock = new Date(WEDNESDAY.getTime() + 7 * 24 * 3600 * 1000);
      },
      ['dashboard'],
    ],
  ])('%s', async (_case, write, changed) => {
    const before = await tags();
    await write();
    const after = await tags();
    const moved = [...before.keys()].filter((name) => before.get(name) !== after.get(name));
    expect(moved).toEqual(changed);
  });

  it('an answer made anew holds the write', async () => {
    await dbRun(app, "UPDATE stores SET name = 'Nome Final' WHERE id = ?", SHARED_STORE);
    const stores = (await get('/stores/getStoresForRep', otherToken)).json();
    expect(stores.find((s: { id: number }) => s.id === SHARED_STORE).storeName).toBe('Nome Final');
  });
});

describe('several processes on one database', () => {
  it("one server's write makes the other's kept answer new", async () => {
    const database = await freshDatabase();
    const options = { ...database.options, webRoot: null, logger: false, now: () => WEDNESDAY };
    const first = await buildApp(options);
    const second = await buildApp(options);
    try {
      const auth = bearer(await login(first));
      const read = async (server: FastifyInstance) =>
        (await server.inject({ url: `${API}/stores/getStoresForRep/Segunda-feira`, headers: auth }))
          .json<{ storeName: string }[]>()
          .map((store) => store.storeName);
      const before = await read(second);
      const added = await first.inject({
        method: 'POST',
        url: `${API}/stores/saveNewCustomer`,
        headers: auth,
        payload: { storeName: 'Loja do Outro Processo', storeType: 1, callDay: 'Segunda-feira' },
      });
      expect(added.statusCode).toBe(200);
      expect(await read(second)).toEqual(
        [...before, 'Loja do Outro Processo'].sort((a, b) =>
          a.localeCompare(b, undefined, { sensitivity: 'base' }),
        ),
      );
    } finally {
      await first.close();
      await second.close();
      await database.drop();
    }
  });
});

describe('versions', () => {
  // The one SQLite connection is shared: a version read while a write is under way must not see
  // the write's own bump, which goes away again if the write is rolled back.
  it('are read as committed while a write is under way, and a rolled-back write leaves them', async () => {
    const app = await testApp();
    try {
      const before = await app.answers.version(CATALOGUE);
      let release = () => undefined as void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let bumped = () => undefined as void;
      const inside = new Promise<void>((resolve) => (bumped = resolve));
      const write = app.db.write(async (trx) => {
        await trx
          .updateTable('products')
          .set({ name: 'Só por um momento' })
          .where('id', '=', 1)
          .execute();
        bumped();
        await gate;
        throw new Error('rolled back');
      });
      await inside;
      const during = app.answers.version(CATALOGUE);
      release();
      await expect(write).rejects.toThrow('rolled back');
      expect(await during).toBe(before);
      expect(await app.answers.version(CATALOGUE)).toBe(before);
    } finally {
      await app.close();
    }
  });
});
