import { connect, createServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, ENGINE, freshDatabase, login, testApp } from '../testing';

describe('writes at once', () => {
  let app: FastifyInstance;
  let tokens: string[];
  beforeAll(async () => {
    app = await testApp();
    tokens = [await login(app, '1001'), await login(app, '1002')];
  });
  afterAll(() => app.close());

  it('40 writes at once for 2 reps all succeed: conflicts are tried again, never a 5xx', async () => {
    const writes = Array.from({ length: 40 }, (_, n) => {
      const token = tokens[n % 2] ?? '';
      const store = n % 2 === 0 ? 118 : 51;
      return n % 4 < 2
        ? app.inject({
            method: 'POST',
            url: `${API}/stores/checkIn`,
            headers: bearer(token),
            payload: { store_id: store, lat: null, lng: null },
          })
        : app.inject({
            method: 'POST',
            url: `${API}/stores/saveNewCustomer`,
            headers: bearer(token),
            payload: { storeName: `Loja ${n}`, storeType: 1, callDay: 'Segunda-feira' },
          });
    });
    const statuses = (await Promise.all(writes)).map((response) => response.statusCode);
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});

// A TCP proxy between the server and PostgreSQL that can cut the database off ("down": every
// connection closed and refused) or make it go silent (connections accepted, nothing forwarded).
async function databaseProxy(url: string) {
  const target = new URL(url);
  const socketFolder = target.searchParams.get('host');
  const upstream = () =>
    socketFolder?.startsWith('/')
      ? connect(`${socketFolder}/.s.PGSQL.${target.port || 5432}`)
      : connect(Number(target.port || 5432), target.hostname);
  let mode: 'up' | 'down' | 'silent' = 'up';
  const open = new Set<Socket>();
  const pairs: [Socket, Socket][] = [];
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    if (mode === 'down') {
      client.destroy();
      return;
    }
    if (mode === 'silent') return;
    const server = upstream();
    open.add(server);
    server.on('close', () => (open.delete(server), client.destroy()));
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
    client.pipe(server).pipe(client);
    pairs.push([client, server]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(typeof address === 'object' && address ? address.port : 0);
  proxied.searchParams.delete('host');
  return {
    url: proxied.toString(),
    down: () => {
      mode = 'down';
      for (const socket of open) socket.destroy();
    },
    // The connections made stay open, and nothing more passes through them.
    silent: () => {
      mode = 'silent';
      for (const [client, server] of pairs.splice(0)) {
        client.unpipe(server);
        server.unpipe(client);
        client.pause();
        server.pause();
      }
    },
    up: () => (mode = 'up'),
    close: () => {
      mode = 'down';
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

describe.runIf(ENGINE === 'postgres')('a PostgreSQL database that goes away', () => {
  let app: FastifyInstance;
  let token: string;
  let proxy: Awaited<ReturnType<typeof databaseProxy>>;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = () => fresh.drop();
    const postgres = fresh.options.postgres;
    if (!postgres) throw new Error('no PostgreSQL options');
    proxy = await databaseProxy(postgres.url);
    app = await testApp({
      ...fresh.options,
      postgres: { ...postgres, url: proxy.url, connectTimeoutMs: 1000, queryTimeoutMs: 1000 },
    });
    token = await login(app);
  });
  afterAll(async () => {
    await app.close();
    proxy.close();
    await drop();
  });

  const checkIn = () =>
    app.inject({
      method: 'POST',
      url: `${API}/stores/checkIn`,
      headers: bearer(token),
      payload: { store_id: 118, lat: null, lng: null },
    });
  const dashboard = () =>
    app.inject({ url: `${API}/reps/getDashboardInfo`, headers: bearer(token) });

  it.each([
    ['closed and refused', () => proxy.down()],
    ['silent (no answer within the time limits)', () => proxy.silent()],
  ])('answers 503 with Retry-After while it is %s, then serves again', async (_case, cut) => {
    expect((await checkIn()).statusCode).toBe(200);
    cut();
    for (const send of [checkIn, dashboard]) {
      const started = performance.now();
      const response = await send();
      expect(response.statusCode).toBe(503);
      expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      expect(response.json().message).toMatch(/Tente de novo/);
      expect(performance.now() - started).toBeLessThan(5000);
    }
    proxy.up();
    await expect.poll(async () => (await checkIn()).statusCode, { timeout: 15_000 }).toBe(200);
    expect((await dashboard()).statusCode).toBe(200);
  });
});
