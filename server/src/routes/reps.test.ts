import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeCode } from '../domain';
import { DEMO } from '../seed';
import { API, bearer, dbRow, dbRows, login, testApp, WEDNESDAY } from '../testing';
import { MESSAGES } from '../messages';

const DEMO_LOGIN = { rep_id: '1001', password: 'kestrova', pushId: null };

describe('login', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('answers the account without its password hash and a token stored only as a hash', async () => {
    const response = await app.inject({
      method: 'POST',
      url: `${API}/reps/login`,
      payload: { rep_id: '1001', password: 'kestrova', pushId: 'push-abc' },
    });
    expect(response.statusCode).toBe(200);
    const { user, token } = response.json();
    expect(user).toMatchObject({ id: 9, rep_id: '1001', name: 'Ana Ferreira' });
    expect(JSON.stringify(user)).not.toMatch(/scrypt|password/i);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const sessions = await dbRows(app, 'SELECT token_hash, push_id FROM sessions');
    expect(JSON.stringify(sessions)).not.toContain(token);
    expect(sessions).toContainEqual(expect.objectContaining({ push_id: 'push-abc' }));
    expect(await dbRow(app, 'SELECT push_id FROM reps WHERE id = 9')).toEqual({
      push_id: 'push-abc',
    });
  });

  it('answers every field of the account, which the phone keeps whole', async () => {
    const { user } = await app
      .inject({ method: 'POST', url: `${API}/reps/login`, payload: DEMO_LOGIN })
      .then((response) => response.json());
    expect(user).toEqual({
      id: 9,
      rep_id: '1001',
      name: 'Ana Ferreira',
      email: 'ana.ferreira@kestrova.example',
      phoneNumber: '+351 912 345 001',
    });
  });

  it('gives each login its own token', async () => {
    expect(await login(app)).not.toBe(await login(app));
  });

  it.each([
    ['wrong password', { rep_id: '1001', password: 'Kestrova', pushId: null }],
    ['unknown rep', { rep_id: '9999', password: 'kestrova', pushId: null }],
    ['password with a trailing blank', { rep_id: '1001', password: 'kestrova ', pushId: null }],
  ])('refuses a %s with the same readable 401', async (_case, payload) => {
    const response = await app.inject({ method: 'POST', url: `${API}/reps/login`, payload });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Rep Id ou senha inválidos', errors: [] });
  });

  it.each([
    ['no body', undefined],
    ['missing password', { rep_id: '1001' }],
    ['empty rep id', { rep_id: '', password: 'kestrova' }],
    ['password as a number', { rep_id: '1001', password: 12345 }],
    ['pushId as an object', { rep_id: '1001', password: 'kestrova', pushId: {} }],
  ])('answers 400 with details for %s', async (_case, payload) => {
    const response = await app.inject({ method: 'POST', url: `${API}/reps/login`, payload });
    expect(response.statusCode).toBe(400);
    const body = response.json();
    expect(body.message).toBeTruthy();
    expect(body.errors.length).toBeGreaterThan(0);
  });
});

describe('bearer token', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  const routes = [
    ['GET', '/reps/getDashboardInfo'],
    ['GET', '/stores/getStoresForRep'],
    ['POST', '/stores/checkIn'],
    ['PUT', '/stores/update'],
    ['GET', '/products'],
    ['POST', '/products/order'],
    ['GET', '/surveys/getCurrentSurveys'],
    ['POST', '/surveys/submitSurvey/7'],
  ] as const;

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic MTAwMTprZXN0cm92YQ=='],
    ['an empty bearer', 'Bearer '],
  ])('is required on every route but login: %s → 401', async (_case, authorization) => {
    for (const [method, path] of routes) {
      const response = await app.inject({
        method,
        url: `${API}${path}`,
        headers: authorization ? { authorization } : {},
        payload: method === 'GET' ? undefined : {},
      });
      expect(response.statusCode, `${method} ${path}`).toBe(401);
      expect([MESSAGES.notLoggedIn, MESSAGES.sessionExpired]).toContain(response.json().message);
    }
  });
});

describe('dashboard', () => {
  let app: FastifyInstance;
  let clock = WEDNESDAY;
  let token: string;
  beforeAll(async () => {
    app = await testApp({ now: () => clock });
    token = await login(app);
  });
  afterAll(() => app.close());

  async function visit(storeId: number, at: Date, checkOut = true) {
    clock = at;
    const checkIn = await app.inject({
      method: 'POST',
      url: `${API}/stores/checkIn`,
      headers: bearer(token),
      payload: { lat: null, lng: null, store_id: storeId },
    });
    if (checkOut) {
      await app.inject({ url: `${API}/stores/checkOut/${checkIn.json()}`, headers: bearer(token) });
    }
  }

  async function dashboard(at: Date) {
    clock = at;
    const response = await app.inject({
      url: `${API}/reps/getDashboardInfo`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  it('counts distinct stores checked out since Monday against all planned stores', async () => {
    const planned = Object.values(DEMO.stores.rep1001ByDay).flat().length;
    expect(await dashboard(WEDNESDAY)).toEqual({
      done_calls_percent: 0,
      done_calls: 0,
      target_calls: planned,
    });

    await visit(101, new Date(2026, 11, 20, 23, 59)); // Sunday before: last week
    await visit(102, new Date(2026, 11, 21, 0, 0)); // Monday 00:00: this week
    await visit(102, new Date(2026, 11, 22, 9, 0)); // same store again
    await visit(103, new Date(2026, 11, 22, 10, 0), false); // checked in, never out
    await visit(104, new Date(2026, 11, 23, 9, 0));
    await visit(105, new Date(2026, 11, 23, 9, 30));

    // 3 of 24 = 12.5 % rounds to 13
    expect(await dashboard(WEDNESDAY)).toEqual({
      done_calls_percent: 13,
      done_calls: 3,
      target_calls: planned,
    });
    // The next Monday starts from zero again.
    expect((await dashboard(new Date(2026, 11, 28, 8, 0))).done_calls).toBe(0);
  });

  it("counts only the token's rep", async () => {
    const other = await login(app, '1002');
    const response = await app.inject({
      url: `${API}/reps/getDashboardInfo`,
      headers: bearer(other),
    });
    expect(response.json()).toEqual({
      done_calls_percent: 0,
      done_calls: 0,
      target_calls: DEMO.stores.rep1002.length,
    });
  });
});

describe('getRepStore', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = await login(app);
  });
  afterAll(() => app.close());

  it("answers the rep's plan for a store by its store_id", async () => {
    const response = await app.inject({
      url: `${API}/reps/getRepStore/${storeCode(118)}`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      rep_id: '1001',
      store_id: storeCode(118),
      callDay: 'Sexta-feira',
      frequency: expect.any(Number),
    });
  });

  it.each([
    ["another rep's store", storeCode(51)],
    ['a store id in place of its store_id', '118'],
    ['an unknown store', 'ST-0000'],
  ])('answers 404 for %s', async (_case, code) => {
    const response = await app.inject({
      url: `${API}/reps/getRepStore/${code}`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toBeTruthy();
  });
});
