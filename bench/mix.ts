import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { hashPassword } from '../server/src/auth';
import { WEEKDAYS } from '../server/src/calendar';
import type { Db } from '../server/src/db/index';
import { storeCode } from '../server/src/domain';
import { DEMO_PASSWORD } from '../server/src/seed';

// A day of 200 reps at once, as the phones make it: each rep logs in, then visits store after
// store (the stores of the day, check-in, the visit's reads, an audit, an order every second
// visit, check-out, the dashboard), with no pause between requests, every rep on a connection
// of its own. Writes carry an Idempotency-Key, as the app sends them; the catalogue's large
// lists are asked for with If-None-Match, as a phone that holds them asks (a 304).

export const MIX_REPS = 200;
const FIRST_REP_ID = 2001; // the reps' ids: "2001" … "2200"
const FIRST_ACCOUNT_ID = 1000; // their accounts' ids
const STORES_PER_REP = 25;
const VISITS_PER_DAY = 25; // a login starts each day
const LOAD_THREADS = 4;
const API = '/public/api/reps';

type Kind = 'login' | 'read' | 'write';
const KINDS: readonly Kind[] = ['login', 'read', 'write'];

/** The mix's reps, each with stores planned on every weekday, written into a seeded database. */
export async function addMixReps(db: Db): Promise<void> {
  const passwordHash = hashPassword(DEMO_PASSWORD);
  const createdAt = '2025-10-01T08:00:00.000Z';
  await db.write(async (trx) => {
    for (let r = 0; r < MIX_REPS; r++) {
      const id = FIRST_ACCOUNT_ID + r;
      await trx
        .insertInto('reps')
        .values({
          id,
          rep_id: String(FIRST_REP_ID + r),
          name: `Vendedor ${FIRST_REP_ID + r}`,
          email: null,
          phone_number: null,
          password_hash: passwordHash,
          created_at: createdAt,
        })
        .execute();
      const stores = Array.from({ length: STORES_PER_REP }, (_, n) => 100_000 + r * 100 + n);
      await trx
        .insertInto('stores')
        .values(
          stores.map((storeId, n) => ({
            id: storeId,
            store_code: storeCode(storeId),
            name: `Loja ${r}-${n}`,
            contact_person: null,
            phone_number: null,
            address: `Rua ${n}, Porto`,
            store_type_id: 1,
            created_at: createdAt,
            updated_at: createdAt,
          })),
        )
        .execute();
      await trx
        .insertInto('rep_stores')
        .values(
          stores.map((storeId, n) => ({
            rep_id: id,
            store_id: storeId,
            call_day: WEEKDAYS[n % WEEKDAYS.length] ?? 'Segunda-feira',
            frequency: 4,
          })),
        )
        .execute();
    }
  });
}

export interface MixSlice {
  requests: Record<Kind, number>;
  seconds: number;
  // latencies in ms of the requests answered within the slice, of each kind
  latencies: Record<Kind, number[]>;
  failed: number;
  // the failed requests by method, path (without its ids) and status
  failures: Record<string, number>;
  // each load thread's share of the slice spent busy on its event loop: near 1, the load
  // generator and not the server sets the pace
  busy: number[];
}

export interface MixLoad {
  rps: number;
  p99: number;
  p99Of: Record<Kind, number>;
  share: Record<Kind, number>;
  failed: number;
  failures: Record<string, number>;
  // the busiest load thread's share of a slice spent busy (see MixSlice.busy)
  busiestThread: number;
}

/** The load generator: 200 reps shared among worker threads, sent at one server at a time. */
export class Mix {
  private constructor(private readonly workers: Worker[]) {}

  // Logs every rep in through `baseUrl` (the sessions live in the database, so they serve
  // every server on it) and reads what a phone keeps: the catalogue's lists and their ETags.
  static async start(baseUrl: string): Promise<Mix> {
    const workers: Worker[] = [];
    const perThread = Math.ceil(MIX_REPS / LOAD_THREADS);
    for (let t = 0; t < LOAD_THREADS; t++) {
      const reps = Array.from({ length: Math.min(perThread, MIX_REPS - t * perThread) }, (_, i) =>
        String(FIRST_REP_ID + t * perThread + i),
      );
      workers.push(new Worker(fileURLToPath(import.meta.url), { workerData: { reps, baseUrl } }));
    }
    const mix = new Mix(workers);
    await Promise.all(workers.map((worker) => mix.ask(worker, { type: 'ready' })));
    return mix;
  }

  private ask<T>(worker: Worker, message: unknown): Promise<T> {
    return new Promise((resolve, reject) => {
      const onError = (error: unknown) => reject(error);
      worker.once('error', onError);
      worker.once('message', (answer: { error?: string } & T) => {
        worker.off('error', onError);
        if (answer.error) reject(new Error(answer.error));
        else resolve(answer);
      });
      worker.postMessage(message);
    });
  }

  /** Every rep at `baseUrl` for `seconds`. */
  async slice(baseUrl: string, seconds: number): Promise<MixSlice> {
    const parts = await Promise.all(
      this.workers.map((worker) => this.ask<MixSlice>(worker, { type: 'run', baseUrl, seconds })),
    );
    const sum = (kind: Kind) => parts.reduce((s, p) => s + p.requests[kind], 0);
    return {
      requests: { login: sum('login'), read: sum('read'), write: sum('write') },
      seconds,
      latencies: {
        login: parts.flatMap((p) => p.latencies.login),
        read: parts.flatMap((p) => p.latencies.read),
        write: parts.flatMap((p) => p.latencies.write),
      },
      failed: parts.reduce((s, p) => s + p.failed, 0),
      failures: addedUp(parts.map((p) => p.failures)),
      busy: parts.flatMap((p) => p.busy),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

const addedUp = (counts: Record<string, number>[]) => {
  const sum: Record<string, number> = {};
  for (const count of counts) {
    for (const [key, n] of Object.entries(count)) sum[key] = (sum[key] ?? 0) + n;
  }
  return sum;
};

const p99 = (values: number[]) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
};

/** Slices of one server taken together: requests per second, p99 over all their requests. */
export function mixLoad(slices: MixSlice[]): MixLoad {
  const all = (kind: Kind) => slices.flatMap((s) => s.latencies[kind]);
  const count = (kind: Kind) => slices.reduce((s, slice) => s + slice.requests[kind], 0);
  const total = KINDS.reduce((s, kind) => s + count(kind), 0);
  const seconds = slices.reduce((s, slice) => s + slice.seconds, 0);
  const of = <T>(f: (kind: Kind) => T) =>
    Object.fromEntries(KINDS.map((kind) => [kind, f(kind)])) as Record<Kind, T>;
  return {
    rps: total / seconds,
    p99: p99(KINDS.flatMap(all)),
    p99Of: of((kind) => p99(all(kind))),
    share: of((kind) => count(kind) / total),
    failed: slices.reduce((s, slice) => s + slice.failed, 0),
    failures: addedUp(slices.map((slice) => slice.failures)),
    busiestThread: Math.max(0, ...slices.flatMap((slice) => slice.busy)),
  };
}

export const machineLoad = () => loadavg()[0] ?? Number.NaN;

// ---- the worker thread: some of the reps ----

interface Answer {
  status: number;
  body: string;
  etag: string | undefined;
}

interface Product {
  id: number;
  productName: string;
  categoryId: number;
  agencyPrice: number | string;
}

interface RepState {
  repId: string;
  token: string;
  stores: { id: number; store_id: string }[];
  visits: number;
  // a connection per rep and server, kept alive, as a phone keeps its own
  agents: Map<string, Agent>;
}

function send(
  rep: RepState,
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  let agent = rep.agents.get(baseUrl);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    rep.agents.set(baseUrl, agent);
  }
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${baseUrl}${API}${path}`,
      {
        method,
        agent,
        headers: {
          ...(rep.token ? { authorization: `Bearer ${rep.token}` } : {}),
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'idempotency-key': randomUUID() }),
          ...headers,
        },
      },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: received,
            etag: response.headers.etag,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

function worker(): void {
  const port = parentPort;
  if (!port) return;
  const { reps: repIds, baseUrl: firstUrl } = workerData as { reps: string[]; baseUrl: string };
  const reps: RepState[] = repIds.map((repId) => ({
    repId,
    token: '',
    stores: [],
    visits: 0,
    agents: new Map(),
  }));
  const etags = new Map<string, string>();
  let orderLines: (Product & { qty: number })[] = [];
  let orderTotal = 0;
  let auditLines: Record<string, unknown>[] = [];

  const logIn = async (rep: RepState, baseUrl: string, busy: () => void = () => undefined) => {
    for (;;) {
      const answer = await send(rep, baseUrl, 'POST', '/reps/login', {
        rep_id: rep.repId,
        password: DEMO_PASSWORD,
        pushId: null,
      });
      if (answer.status === 200) {
        rep.token = (JSON.parse(answer.body) as { token: string }).token;
        return;
      }
      // busy: tried again, as the app does after Retry-After
      if (answer.status !== 503) throw new Error(`login answered ${answer.status}`);
      busy();
      await new Promise((done) => setTimeout(done, 500));
    }
  };

  const ready = async () => {
    for (const [i, rep] of reps.entries()) {
      // The reps' days start at different visits, so that their logins spread out.
      rep.visits = (i % VISITS_PER_DAY) + 1;
      await logIn(rep, firstUrl);
      const stores = await send(rep, firstUrl, 'GET', '/stores/getStoresForRep');
      rep.stores = JSON.parse(stores.body) as RepState['stores'];
    }
    const first = reps[0];
    if (!first) return;
    for (const path of ['/products', '/products/productsForAudit']) {
      const answer = await send(first, firstUrl, 'GET', path);
      if (answer.etag) etags.set(path, answer.etag);
      const products = JSON.parse(answer.body) as Product[];
      if (path === '/products') {
        orderLines = products.slice(0, 3).map((p) => ({ ...p, qty: 2 }));
        orderTotal =
          Math.round(orderLines.reduce((s, l) => s + Number(l.agencyPrice) * l.qty, 0) * 100) / 100;
      } else {
        auditLines = products
          .slice(0, 2)
          .map((p) => ({ ...p, isAvailable: true, productPrice: '1.00' }));
      }
    }
  };

  const run = async (baseUrl: string, seconds: number): Promise<MixSlice> => {
    const requests: Record<Kind, number> = { login: 0, read: 0, write: 0 };
    const latencies: Record<Kind, number[]> = { login: [], read: [], write: [] };
    let failed = 0;
    const failures: Record<string, number> = {};
    const started = performance.now();
    const loopBefore = performance.eventLoopUtilization();
    const end = started + seconds * 1000;
    const timed = async <T>(kind: Kind, work: () => Promise<T>, failure: (value: T) => string) => {
      const at = performance.now();
      const value = await work();
      const done = performance.now();
      if (done <= end) {
        requests[kind]++;
        latencies[kind].push(done - at);
        const failing = failure(value);
        if (failing) {
          failed++;
          failures[failing] = (failures[failing] ?? 0) + 1;
        }
      }
      return value;
    };
    const failure = (method: string, path: string) => (answer: Answer) =>
      answer.status === 200 || answer.status === 304
        ? ''
        : `${answer.status} ${method} ${path.replace(/\/[^/]*[0-9][^/]*$/, '/…')}`;
    const read = (rep: RepState, path: string) => {
      const etag = etags.get(path);
      return timed(
        'read',
        () => send(rep, baseUrl, 'GET', path, undefined, etag ? { 'if-none-match': etag } : {}),
        failure('GET', path),
      );
    };
    const write = (rep: RepState, method: string, path: string, body?: unknown) =>
      timed('write', () => send(rep, baseUrl, method, path, body), failure(method, path));

    const day = async (rep: RepState) => {
      while (performance.now() < end) {
        if (rep.visits % VISITS_PER_DAY === 0) {
          let busy = 0;
          await timed(
            'login',
            () => logIn(rep, baseUrl, () => busy++),
            () => '',
          );
          // a login told "busy" (503) and tried again after a pause: slow, not failed
          if (busy > 0) {
            const what = '503 POST /reps/login, tried again';
            failures[what] = (failures[what] ?? 0) + busy;
          }
        }
        const store = rep.stores[rep.visits % rep.stores.length];
        rep.visits++;
        if (!store) return;
        const weekday = WEEKDAYS[rep.visits % WEEKDAYS.length] ?? 'Segunda-feira';
        await read(rep, `/stores/getStoresForRep/${encodeURIComponent(weekday)}`);
        const checkIn = await write(rep, 'POST', '/stores/checkIn', {
          lng: -9.14,
          lat: 38.72,
          store_id: store.id,
        });
        await read(rep, '/products/getCategories');
        await read(rep, '/products');
        await read(rep, '/products/productsForAudit');
        await read(rep, '/surveys/getCurrentSurveys');
        await write(rep, 'POST', '/products/audit', {
          store_id: store.store_id,
          number_products: auditLines.length,
          current_products: JSON.stringify(auditLines),
        });
        if (rep.visits % 2 === 0) {
          await write(rep, 'POST', '/products/order', {
            store_id: store.store_id,
            order_total: orderTotal,
            number_products: orderLines.length,
            order_products: JSON.stringify(orderLines),
          });
        }
        if (checkIn.status === 200) await write(rep, 'GET', `/stores/checkOut/${checkIn.body}`);
        await read(rep, '/reps/getDashboardInfo');
      }
    };
    await Promise.all(reps.map((rep) => day(rep)));
    const taken = (Math.min(performance.now(), end) - started) / 1000;
    const busy = [performance.eventLoopUtilization(loopBefore).utilization];
    return { requests, seconds: taken, latencies, failed, failures, busy };
  };

  port.on('message', (message: { type: string; baseUrl?: string; seconds?: number }) => {
    const work =
      message.type === 'ready'
        ? ready().then(() => ({}))
        : run(message.baseUrl ?? firstUrl, message.seconds ?? 1);
    work.then(
      (answer) => port.postMessage(answer),
      (error: unknown) =>
        port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

if (!isMainThread) worker();
