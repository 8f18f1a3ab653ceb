import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import type { Product } from '../src/models/product';
import type { Store } from '../src/models/store';
import { Row, kib, ms } from './common';

export const SCALE = { stores: 5000, products: 10000 };
const API = '/public/api/reps';
const CONNECTIONS = 50;
const SECONDS = 5;

export interface ScaledBackEnd {
  app: FastifyInstance;
  baseUrl: string;
  token: string;
  close(): Promise<void>;
}

/** The reference back end on a loopback port, demo data scaled up, logged in as rep 1001. */
export async function startScaledBackEnd(): Promise<ScaledBackEnd> {
  const app = await buildApp({
    dbFile: ':memory:',
    seedScale: SCALE,
    webRoot: null,
    logger: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const login = await fetch(`${baseUrl}${API}/reps/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
  });
  if (!login.ok) throw new Error(`login answered ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  return { app, baseUrl, token, close: () => app.close() };
}

/** The records the screens would receive: rep 1001's stores, the categories and order products. */
export async function fetchScaledRecords(backEnd: ScaledBackEnd) {
  const get = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${backEnd.baseUrl}${API}${path}`, {
      headers: { authorization: `Bearer ${backEnd.token}` },
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as T;
  };
  return {
    stores: await get<Store[]>('/stores/getStoresForRep'),
    categories:
      await get<{ id: number | string; categoryName: string }[]>('/products/getCategories'),
    products: await get<Product[]>('/products'),
  };
}

async function load(backEnd: ScaledBackEnd, name: string, path: string): Promise<Row[]> {
  const result = await autocannon({
    url: `${backEnd.baseUrl}${API}${path}`,
    headers: { authorization: `Bearer ${backEnd.token}` },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  const note =
    `${CONNECTIONS} clients, ${SECONDS} s; ${kib(result.throughput.average)}/s;` +
    ` p50 ${ms(result.latency.p50)}` +
    (failed > 0 ? `; ${failed} failed` : '');
  return [
    {
      section: 'server',
      metric: `${name} throughput`,
      value: `${result.requests.average.toFixed(0)} req/s`,
      note,
    },
    { section: 'server', metric: `${name} p99 latency`, value: ms(result.latency.p99) },
  ];
}

/** Throughput and latency of the two biggest answers under 50 concurrent clients on loopback. */
export async function measureServer(backEnd: ScaledBackEnd): Promise<Row[]> {
  const records = await fetchScaledRecords(backEnd);
  const size = (value: unknown) => kib(Buffer.byteLength(JSON.stringify(value)));
  return [
    {
      section: 'server',
      metric: 'scaled demo data',
      value: `${records.stores.length} / ${records.products.length}`,
      note: `stores of rep 1001 (${size(records.stores)}) / order products (${size(records.products)})`,
    },
    ...(await load(backEnd, 'getStoresForRep', '/stores/getStoresForRep')),
    ...(await load(backEnd, 'getProducts', '/products')),
  ];
}
