import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEEKDAYS } from '../calendar';
import { storeCode } from '../domain';
import { DEMO } from '../seed';
import { API, bearer, dbRow, dbRun, login, testApp } from '../testing';
import { MESSAGES } from '../messages';

let app: FastifyInstance;
let token: string; // rep 1001
let otherToken: string; // rep 1002
beforeAll(async () => {
  app = await testApp();
  token = await login(app);
  otherToken = await login(app, '1002');
});
afterAll(() => app.close());

const get = (url: string, auth = token) =>
  app.inject({ url: `${API}/stores${url}`, headers: bearer(auth) });
const send = (method: 'POST' | 'PUT', url: string, payload: unknown, auth = token) =>
  app.inject({
    method,
    url: `${API}/stores${url}`,
    headers: bearer(auth),
    payload: payload as Record<string, unknown>,
  });

describe('getStoresForRep', () => {
  it("lists all the rep's stores as Store records", async () => {
    const response = await get('/getStoresForRep');
    expect(response.statusCode).toBe(200);
    const stores = response.json();
    expect(stores.map((s: { id: number }) => s.id).sort()).toEqual(
      Object.values(DEMO.stores.rep1001ByDay).flat().sort(),
    );
    const store = stores.find((s: { id: number }) => s.id === 101);
    expect(Object.keys(store)).toEqual([
      'id',
      'store_id',
      'storeName',
      'contactPerson',
      'phoneNumber',
      'storeAddress',
      'storeType',
      'last_product_order',
    ]);
    expect(store).toMatchObject({
      id: 101,
      store_id: storeCode(101),
      storeName: 'Mercearia São João',
      storeType: 1,
      last_product_order: {
        date_ordered: '2025-11-03 09:15',
        order_total: expect.any(Number),
        order_products: expect.any(String),
      },
    });
    // Some last orders carry their total as a decimal text.
    expect(
      stores.some(
        (s: { last_product_order: { order_total: unknown } | null }) =>
          typeof s.last_product_order?.order_total === 'string',
      ),
    ).toBe(true);
    expect(stores.find((s: { id: number }) => s.id === 103)).toMatchObject({
      contactPerson: null,
      last_product_order: null,
    });
  });

  it.each(WEEKDAYS.map((day) => [day, encodeURIComponent(day)]))(
    'lists the stores of %s (path %s)',
    async (day, encoded) => {
      const response = await get(`/getStoresForRep/${encoded}`);
      expect(response.statusCode).toBe(200);
      expect(
        response
          .json()
          .map((s: { id: number }) => s.id)
          .sort(),
      ).toEqual([...DEMO.stores.rep1001ByDay[day]].sort());
    },
  );

  it('reads a day name written with a combining accent as the same day', async () => {
    const response = await get(
      `/getStoresForRep/${encodeURIComponent('Terça-feira'.normalize('NFD'))}`,
    );
    expect(response.json()).toHaveLength(DEMO.stores.rep1001ByDay['Terça-feira'].length);
  });

  it.each(['Domingo', 'sábado', 'Sabado', 'Monday', '3'])(
    'refuses the day %s with 400',
    async (day) => {
      const response = await get(`/getStoresForRep/${encodeURIComponent(day)}`);
      expect(response.statusCode).toBe(400);
      expect(response.json().errors[0]).toContain('Segunda-feira');
    },
  );

  it("shows another rep only that rep's stores, a nameless one included", async () => {
    const stores = (await get('/getStoresForRep', otherToken)).json();
    expect(stores.map((s: { id: number }) => s.id).sort()).toEqual([...DEMO.stores.rep1002].sort());
    expect(stores.find((s: { id: number }) => s.id === DEMO.stores.nameless).storeName).toBeNull();
  });
});

describe('order of the store lists', () => {
  // SQLite's order on every engine: the bytes of the name with A-Z folded to a-z (NOCASE), no
  // name first, then the id. A database sorting by a locale would put the accented names among
  // the plain ones, or "Á" and "á" by their ids.
  it('sorts names by their bytes, A-Z folded, whatever the database collation', async () => {
    const names = ['b', 'á', 'Á', 'B2', 'Z', 'a', 'unnamed'];
    const ids: number[] = [];
    for (const storeName of names) {
      const response = await send(
        'POST',
        '/saveNewCustomer',
        { storeName, storeType: 1, callDay: 'Terça-feira' },
        otherToken,
      );
      ids.push(response.json<{ id: number }>().id);
    }
    await dbRun(app, 'UPDATE stores SET name = NULL WHERE id = ?', ids[names.length - 1]);
    const listed = (await get('/getStoresForRep/Terça-feira', otherToken))
      .json<{ storeName: string | null }[]>()
      .map((store) => store.storeName);
    expect(listed).toEqual([null, 'a', 'b', 'B2', 'Z', 'Á', 'á']);
  });
});

describe('visits', () => {
  it('checks in with a position, answers a location id and checks out once', async () => {
    const checkIn = await send('POST', '/checkIn', {
      lng: '-9.139337',
      lat: '38.722252',
      store_id: 118,
    });
    expect(checkIn.statusCode).toBe(200);
    const locationId = checkIn.json();
    expect(typeof locationId).toBe('number');
    expect(
      await dbRow(app, 'SELECT store_id, lat, lng FROM visits WHERE id = ?', locationId),
    ).toEqual({
      store_id: 118,
      lat: '38.722252',
      lng: '-9.139337',
    });

    const first = await get(`/checkOut/${locationId}`);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toBe(true);

    const second = await get(`/checkOut/${locationId}`);
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toBe(MESSAGES.alreadyCheckedOut(locationId));
  });

  it.each([
    ['null', { lng: null, lat: null, store_id: 118 }],
    ['empty texts', { lng: '', lat: '', store_id: 118 }],
    ['no keys, and the id as digits', { store_id: '118' }],
  ])('checks in without a position: %s', async (_case, payload) => {
    const response = await send('POST', '/checkIn', payload);
    expect(response.statusCode).toBe(200);
    expect(await dbRow(app, 'SELECT lat, lng FROM visits WHERE id = ?', response.json())).toEqual({
      lat: null,
      lng: null,
    });
  });

  it("refuses another rep's store and another rep's visit with 404", async () => {
    expect(
      (await send('POST', '/checkIn', { lat: null, lng: null, store_id: 51 })).statusCode,
    ).toBe(404);
    const mine = (await send('POST', '/checkIn', { lat: null, lng: null, store_id: 101 })).json();
    const response = await get(`/checkOut/${mine}`, otherToken);
    expect(response.statusCode).toBe(404);
    // ... and the visit stays open for its own rep.
    expect((await get(`/checkOut/${mine}`)).statusCode).toBe(200);
  });

  it.each([
    ['no store', { lat: null, lng: null }],
    ['the store_id code instead of the id', { lat: null, lng: null, store_id: storeCode(118) }],
    ['a latitude that is no number', { lat: 'north', lng: '1', store_id: 118 }],
    ['a latitude out of range', { lat: '91', lng: '1', store_id: 118 }],
    ['a longitude out of range', { lat: '1', lng: '-180.5', store_id: 118 }],
    ['a position as an object', { lat: { v: 1 }, lng: '1', store_id: 118 }],
  ])('refuses a check-in with %s: 400, nothing stored', async (_case, payload) => {
    const before = await dbRow(app, 'SELECT COUNT(*) AS n FROM visits');
    const response = await send('POST', '/checkIn', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().errors.length).toBeGreaterThan(0);
    expect(await dbRow(app, 'SELECT COUNT(*) AS n FROM visits')).toEqual(before);
  });

  it.each(['0', 'abc', '99999999'])('answers 4xx for the location id %s', async (id) => {
    const response = await get(`/checkOut/${id}`);
    expect([400, 404]).toContain(response.statusCode);
  });
});

describe('getStoreTypes', () => {
  it('lists the store types', async () => {
    const response = await get('/getStoreTypes');
    expect(response.json()).toEqual(DEMO.storeTypes);
  });
});

describe('saveNewCustomer', () => {
  const customer = {
    storeName: 'Mercearia Nova Aurora',
    contactPerson: 'Joana Faria',
    phoneNumber: '+351 21 000 0000',
    storeType: 2,
    callDay: 'Sábado',
    storeAddress: null,
  };

  // Each new store takes the next id: two at once (a database that runs them side by side)
  // must still give two stores, not one and an error.
  it('creates every one of several new customers sent at once', async () => {
    const responses = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        send('POST', '/saveNewCustomer', { ...customer, storeName: `Loja ao Mesmo Tempo ${n}` }),
      ),
    );
    expect(responses.map((response) => response.statusCode)).toEqual([200, 200, 200, 200]);
    const ids = responses.map((response) => response.json<{ id: number }>().id);
    expect(new Set(ids).size).toBe(4);
  });

  it("creates the store and the rep's plan and answers the new Store", async () => {
    const response = await send('POST', '/saveNewCustomer', customer);
    expect(response.statusCode).toBe(200);
    const store = response.json();
    expect(store).toMatchObject({
      storeName: 'Mercearia Nova Aurora',
      contactPerson: 'Joana Faria',
      storeType: 2,
      storeAddress: null,
      last_product_order: null,
    });
    expect(store.store_id).not.toEqual(store.id);

    const saturday = (await get(`/getStoresForRep/${encodeURIComponent('Sábado')}`)).json();
    expect(saturday.map((s: { id: number }) => s.id)).toContain(store.id);
    const plan = await app.inject({
      url: `${API}/reps/getRepStore/${store.store_id}`,
      headers: bearer(token),
    });
    expect(plan.json()).toMatchObject({ callDay: 'Sábado', frequency: 4 });
    // Not the other rep's.
    const other = (await get('/getStoresForRep', otherToken)).json();
    expect(other.map((s: { id: number }) => s.id)).not.toContain(store.id);
  });

  it('asks for a visit day when none was chosen', async () => {
    const { callDay: _, ...withoutDay } = customer;
    const response = await send('POST', '/saveNewCustomer', withoutDay);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('Escolha o dia de visita do novo cliente. ');
  });

  it.each([
    ['a blank name', { storeName: '   ' }],
    ['no name', { storeName: undefined }],
    ['an unknown store type', { storeType: 99 }],
    ['a store type name instead of its id', { storeType: 'Mercearia' }],
    ['an unknown day', { callDay: 'Domingo' }],
    ['a phone number as a number', { phoneNumber: 213000000 }],
    ['a name too long', { storeName: 'x'.repeat(201) }],
  ])('refuses %s: 400, nothing stored', async (_case, change) => {
    const count = () => dbRow(app, 'SELECT COUNT(*) AS n FROM stores');
    const before = await count();
    const response = await send('POST', '/saveNewCustomer', { ...customer, ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json().errors.length).toBeGreaterThan(0);
    expect(await count()).toEqual(before);
  });
});

describe('update', () => {
  async function currentPair(id: number) {
    const store = (await get('/getStoresForRep')).json().find((s: { id: number }) => s.id === id);
    const repStore = (
      await app.inject({ url: `${API}/reps/getRepStore/${store.store_id}`, headers: bearer(token) })
    ).json();
    return { store, repStore };
  }

  it('saves the store and the plan together and answers the updated Store', async () => {
    const { store, repStore } = await currentPair(110);
    const response = await send('PUT', '/update', {
      store: {
        ...store,
        storeName: 'Supermercado Vila Nova II',
        storeType: 1,
        contactPerson: null,
      },
      repStore: { ...repStore, callDay: 'Segunda-feira', frequency: '2' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      id: 110,
      store_id: store.store_id,
      storeName: 'Supermercado Vila Nova II',
      storeType: 1,
      contactPerson: null,
      last_product_order: store.last_product_order,
    });
    expect((await currentPair(110)).repStore).toMatchObject({
      callDay: 'Segunda-feira',
      frequency: 2,
    });
  });

  it("refuses another rep's store with 404", async () => {
    const { store, repStore } = await currentPair(111);
    const response = await send('PUT', '/update', { store, repStore }, otherToken);
    expect(response.statusCode).toBe(404);
  });

  it.each([
    ['a blank store name', (p: Pair) => ({ ...p, store: { ...p.store, storeName: ' ' } })],
    ['an unknown store type', (p: Pair) => ({ ...p, store: { ...p.store, storeType: 42 } })],
    [
      'a foreign store_id',
      (p: Pair) => ({ ...p, store: { ...p.store, store_id: storeCode(112) } }),
    ],
    ["another store's plan", (p: Pair) => ({ ...p, repStore: { ...p.repStore, id: 1 } })],
    ['an unknown day', (p: Pair) => ({ ...p, repStore: { ...p.repStore, callDay: 'Domingo' } })],
    ['an emptied frequency', (p: Pair) => ({ ...p, repStore: { ...p.repStore, frequency: '' } })],
    ['a frequency of 2.5', (p: Pair) => ({ ...p, repStore: { ...p.repStore, frequency: 2.5 } })],
    ['a frequency of "40"', (p: Pair) => ({ ...p, repStore: { ...p.repStore, frequency: '40' } })],
    ['no repStore', (p: Pair) => ({ store: p.store })],
  ])('refuses %s: 400, neither record changed', async (_case, change) => {
    const pair = await currentPair(111);
    const response = await send('PUT', '/update', change(pair));
    expect(response.statusCode).toBe(400);
    expect(response.json().errors.length).toBeGreaterThan(0);
    expect(await currentPair(111)).toEqual(pair);
  });
});

interface Pair {
  store: Record<string, unknown>;
  repStore: Record<string, unknown>;
}
