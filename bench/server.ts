import { spawn, spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { freePort } from '../server/src/testing';
import type { Product } from '../src/models/product';
import type { Store } from '../src/models/store';
import { kib, ms, Row, startBackEnd } from './common';
import { addMixReps, machineLoad, Mix, MIX_REPS, mixLoad, type MixSlice } from './mix';

export const SCALE = { stores: 5000, products: 10000 };
export const API = '/public/api/reps';
const CONNECTIONS = 50;
// Each figure: ROUNDS slices of SLICE seconds, taken in turns with the figures it is set beside,
// so that a machine that gets busier or quieter meanwhile weighs on them alike.
const SLICE = 2;
const ROUNDS = 3;
const LOAD_THREADS = 4;
const REPO = fileURLToPath(new URL('..', import.meta.url));
const SESSION_PER_CLIENT = join(REPO, 'bench/session-per-client.cjs');

/** Logs rep 1001 in once per client, for loads whose clients each hold a session of their own. */
async function sessionPerClient(served: Served): Promise<void> {
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++)
    tokens.push(await logIn(served.baseUrl, Date.now() + 60_000));
  process.env['KESTROVA_BENCH_TOKENS'] = tokens.join(',');
}

export interface ScaledBackEnd {
  app: FastifyInstance;
  baseUrl: string;
  token: string;
  close(): Promise<void>;
}

/** The reference back end on a loopback port, demo data scaled up, logged in as rep 1001. */
export async function startScaledBackEnd(): Promise<ScaledBackEnd> {
  const { app, baseUrl } = await startBackEnd({ seedScale: SCALE, webRoot: null });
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

export interface Served {
  baseUrl: string;
  token: string;
  // the server's first process
  pid?: number;
  stop(): Promise<void>;
}

async function logIn(baseUrl: string, deadline: number): Promise<string> {
  for (;;) {
    try {
      const login = await fetch(`${baseUrl}${API}/reps/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
      });
      if (login.ok) return ((await login.json()) as { token: string }).token;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no server at ${baseUrl}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * `npm start`'s server (server/src/main.ts) in its own processes, on a database made ready:
 * `database` holds KESTROVA_DATA_DIR and, for PostgreSQL, KESTROVA_DATABASE_URL. `repo` is the
 * checkout whose server runs (another one for a same-run comparison).
 */
export async function startServer(
  database: Record<string, string>,
  workers: number,
  repo = REPO,
): Promise<Served> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...database,
      KESTROVA_WORKERS: String(workers),
      KESTROVA_SEED: 'false',
    },
    stdio: 'ignore',
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    const token = await logIn(baseUrl, Date.now() + 60_000);
    return {
      baseUrl,
      token,
      ...(child.pid === undefined ? {} : { pid: child.pid }),
      stop: async () => {
        child.kill('SIGTERM');
        await ended;
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/**
 * The CPU seconds (user and system) that a process, the processes under it and those of them
 * that have ended have used, from /proc (Linux; null elsewhere, or when it is gone).
 */
export function processTreeCpu(root: number): number | null {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const children = new Map<number, number[]>();
  const used = new Map<number, number>();
  for (const name of names) {
    let text;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // after the command's name: state, ppid, ..., utime (12th), stime, cutime, cstime
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
    used.set(Number(name), ticks / 100); // USER_HZ
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  if (!used.has(root)) return null;
  const sum = (pid: number): number =>
    (used.get(pid) ?? 0) + (children.get(pid) ?? []).reduce((s, child) => s + sum(child), 0);
  return sum(root);
}

export interface Answer {
  body: Buffer;
  headers: Record<string, string>;
}

// Fields of an answer that belong to its connection or to the moment it was sent.
const OWN_FIELDS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** One answer of the back end as it was sent: its bytes (encoded, if asked so) and header fields. */
export function sampleAnswer(
  served: Served,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${served.baseUrl}${API}${path}`,
      { headers: { authorization: `Bearer ${served.token}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new Error(`${path} answered ${response.statusCode}`));
            return;
          }
          const fields: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (!OWN_FIELDS.has(name) && value !== undefined) fields[name] = String(value);
          }
          resolve({ body: Buffer.concat(chunks), headers: fields });
        });
      },
    );
    request.on('error', reject);
  });
}

/**
 * Plain Fastify in its own process answering the given answers from memory, each with the same
 * bytes and header fields as the back end's: the ceiling.
 */
export async function startCeiling(answers: Map<string, Answer>): Promise<Served> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'bench/ceiling.ts')], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port) },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  child.stdin.end(
    JSON.stringify(
      Object.fromEntries(
        [...answers].map(([path, { body, headers }]) => [
          path,
          { body: body.toString('base64'), headers },
        ]),
      ),
    ),
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${baseUrl}/ready`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the ceiling server did not start');
    await new Promise((done) => setTimeout(done, 200));
  }
  return {
    baseUrl,
    token: 'none',
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

interface Load {
  rps: number;
  p99: number;
  failed: number;
}

interface Slice {
  requests: number;
  seconds: number;
  p99: number;
  failed: number;
}

export async function slice(
  served: Served,
  path: string,
  headers: Record<string, string> = {},
  threads = LOAD_THREADS,
  // each client with a session of its own (sessionPerClient), rather than all with one
  ownSessions = false,
): Promise<Slice> {
  const result = await autocannon({
    url: `${served.baseUrl}${API}${path}`,
    headers: { authorization: `Bearer ${served.token}`, ...headers },
    connections: CONNECTIONS,
    duration: SLICE,
    workers: threads,
    // in worker threads autocannon takes a module's path where its types name a function
    ...(ownSessions
      ? { setupClient: SESSION_PER_CLIENT as unknown as (client: autocannon.Client) => void }
      : {}),
  });
  return {
    requests: result.requests.total,
    seconds: result.duration > 0 ? result.duration : SLICE,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Loads that are compared, run in turns: ROUNDS times each of them for one slice. A figure's
 * rate is its requests over its seconds; its p99 the highest of its slices.
 */
export async function inTurns(runs: (() => Promise<Slice>)[]): Promise<Load[]> {
  const slices: Slice[][] = runs.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) slices[i]?.push(await run());
  }
  return slices.map((taken) => ({
    rps:
      taken.reduce((sum, s) => sum + s.requests, 0) / taken.reduce((sum, s) => sum + s.seconds, 0),
    p99: Math.max(...taken.map((s) => s.p99)),
    failed: taken.reduce((sum, s) => sum + s.failed, 0),
  }));
}

const LISTS: [name: string, path: string][] = [
  ['getProducts', '/products'],
  ['getAuditProducts', '/products/productsForAudit'],
  ['getCategories', '/products/getCategories'],
  ['stores of a weekday', '/stores/getStoresForRep/Segunda-feira'],
  ['getStoresForRep (all)', '/stores/getStoresForRep'],
  ['getDashboardInfo', '/reps/getDashboardInfo'],
];

interface ListResult {
  name: string;
  size: number;
  top: Load;
  one: Load;
  four: Load;
  baseline?: Load;
}

/**
 * The list routes at 5,000 stores and 10,000 products under 50 clients on loopback: the back end
 * as `npm start` runs it (logging on) on the given database with 1 and with 4 worker processes,
 * each beside a plain Fastify process that answers the very same bytes and header fields from
 * memory, in turns within the same run. With KESTROVA_BENCH_BASELINE (another checkout, its
 * node_modules installed) that checkout's server is measured too, with 1 process on the same
 * database, in the same turns. The back ends all serve the one database; those not under load
 * sit idle.
 */
async function measureLists(
  section: string,
  engine: string,
  database: Record<string, string>,
  baselineRepo?: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  const one = await startServer(database, 1);
  let ceiling: Served | null = null;
  let four: Served | null = null;
  let baseline: Served | null = null;
  try {
    const fleet = await startServer(database, 4);
    four = fleet;
    const before = baselineRepo ? await startServer(database, 1, baselineRepo) : null;
    baseline = before;
    const answers = new Map<string, Answer>();
    for (const [, path] of LISTS) answers.set(`${API}${path}`, await sampleAnswer(one, path));
    // The catalogue as a phone receives it: brotli, which the back end keeps beside each answer.
    const BROTLI = { 'accept-encoding': 'br' };
    const brotli = await sampleAnswer(one, '/products', BROTLI);
    answers.set(`${API}/products.br`, brotli);
    const top = await startCeiling(answers);
    ceiling = top;
    const results: ListResult[] = [];
    for (const [name, path] of LISTS) {
      const [topLoad, oneLoad, fourLoad, baselineLoad] = await inTurns([
        () => slice(top, path),
        () => slice(one, path),
        () => slice(fleet, path),
        ...(before ? [() => slice(before, path)] : []),
      ]);
      if (!topLoad || !oneLoad || !fourLoad) throw new Error('a load did not run');
      results.push({
        name,
        size: answers.get(`${API}${path}`)?.body.length ?? 0,
        top: topLoad,
        one: oneLoad,
        four: fourLoad,
        ...(baselineLoad ? { baseline: baselineLoad } : {}),
      });
    }
    // The small answers again with each client on a session of its own: the token checks of
    // requests that arrive together are one query, and with one session they are one token.
    await sessionPerClient(one);
    const own: [string, Load, Load][] = [];
    for (const name of ['getCategories', 'getDashboardInfo']) {
      const path = LISTS.find(([n]) => n === name)?.[1] ?? '';
      const [topLoad, oneLoad] = await inTurns([
        () => slice(top, path),
        () => slice(one, path, {}, LOAD_THREADS, true),
      ]);
      if (topLoad && oneLoad) own.push([name, topLoad, oneLoad]);
    }
    const etag = (
      await fetch(`${one.baseUrl}${API}/products`, {
        headers: { authorization: `Bearer ${one.token}` },
      })
    ).headers.get('etag');
    const [revalidated] = etag
      ? await inTurns([() => slice(one, '/products', { 'if-none-match': etag })])
      : [];
    const [brotliTop, brotliOne] = await inTurns([
      () => slice(top, '/products.br', BROTLI),
      () => slice(one, '/products', BROTLI),
    ]);
    // The smallest answer's ceiling with the usual and with twice the load threads: were the
    // load generator the bound of the small answers, the second would be higher.
    const smallest = results.reduce((a, b) => (b.size < a.size ? b : a));
    const smallestPath = LISTS.find(([name]) => name === smallest.name)?.[1] ?? '';
    const [usual, doubled] = await inTurns([
      () => slice(top, smallestPath),
      () => slice(top, smallestPath, {}, LOAD_THREADS * 2),
    ]);
    if (!brotliTop || !brotliOne || !usual || !doubled) throw new Error('a load did not run');
    for (const result of results) {
      const share = (result.one.rps * 100) / result.top.rps;
      const failed = result.one.failed + result.four.failed + (result.baseline?.failed ?? 0);
      rows.push({
        section,
        metric: `${result.name} (${kib(result.size)}), 1 process`,
        value: `${share.toFixed(0)} % of ceiling`,
        note:
          `${result.one.rps.toFixed(0)} vs ${result.top.rps.toFixed(0)} req/s;` +
          ` p99 ${ms(result.one.p99)} (ceiling ${ms(result.top.p99)})` +
          (failed > 0 ? `; ${failed} failed` : ''),
      });
      if (result.baseline) {
        rows.push({
          section,
          metric: `${result.name}, 1 process of ${basename(baselineRepo ?? '')}`,
          value: `${((result.baseline.rps * 100) / result.top.rps).toFixed(0)} % of ceiling`,
          note:
            `${result.baseline.rps.toFixed(0)} req/s, p99 ${ms(result.baseline.p99)};` +
            ` this checkout ${(result.one.rps / result.baseline.rps).toFixed(2)} x`,
        });
      }
      rows.push({
        section,
        metric: `${result.name}, 4 processes`,
        value: `${(result.four.rps / result.one.rps).toFixed(2)} x 1 process`,
        note:
          `${result.four.rps.toFixed(0)} req/s, p99 ${ms(result.four.p99)};` +
          ` ${((result.four.rps * 100) / result.top.rps).toFixed(0)} % of the 1-process ceiling`,
      });
    }
    for (const [name, topLoad, oneLoad] of own) {
      rows.push({
        section,
        metric: `${name}, 1 process, ${CONNECTIONS} sessions (one per client)`,
        value: `${((oneLoad.rps * 100) / topLoad.rps).toFixed(0)} % of ceiling`,
        note:
          `${oneLoad.rps.toFixed(0)} vs ${topLoad.rps.toFixed(0)} req/s;` +
          ` p99 ${ms(oneLoad.p99)} (ceiling ${ms(topLoad.p99)})` +
          (oneLoad.failed > 0 ? `; ${oneLoad.failed} failed` : ''),
      });
    }
    rows.push({
      section,
      metric: `(load check) ceiling of ${smallest.name}, ${LOAD_THREADS * 2} load threads`,
      value: `${doubled.rps.toFixed(0)} req/s`,
      note:
        `${LOAD_THREADS} threads: ${usual.rps.toFixed(0)} req/s; ` +
        (doubled.rps > usual.rps * 1.1
          ? 'higher: the load generator bounds the small answers, their shares are too low'
          : 'not higher: the load generator does not bound the small answers'),
    });
    rows.push({
      section,
      metric: `getProducts as brotli (${kib(brotli.body.length)}), 1 process`,
      value: `${((brotliOne.rps * 100) / brotliTop.rps).toFixed(0)} % of ceiling`,
      note:
        `${brotliOne.rps.toFixed(0)} vs ${brotliTop.rps.toFixed(0)} req/s;` +
        ` p99 ${ms(brotliOne.p99)} (ceiling ${ms(brotliTop.p99)}); both send the same bytes` +
        (brotliOne.failed > 0 ? `; ${brotliOne.failed} failed` : ''),
    });
    if (revalidated) {
      rows.push({
        section,
        metric: 'getProducts with If-None-Match (304)',
        value: `${revalidated.rps.toFixed(0)} req/s`,
        note: `p99 ${ms(revalidated.p99)}; 1 process`,
      });
    }
  } finally {
    await one.stop();
    await baseline?.stop();
    await four?.stop();
    await ceiling?.stop();
  }
  rows.push({
    section,
    metric: '(load)',
    value: `${CONNECTIONS} clients`,
    note:
      `${ROUNDS} x ${SLICE} s per figure, in turns with those beside it; autocannon in` +
      ` ${LOAD_THREADS} threads, no Accept-Encoding unless named; ${engine}; ${cpus().length} cores`,
  });
  return rows;
}

/** The list routes on SQLite, the embedded default (see measureLists). */
export async function measureServer(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-server-'));
  try {
    const ready = await buildApp({ dataDir, seedScale: SCALE, webRoot: null, logger: false });
    await ready.close();
    return await measureLists(
      'server',
      'SQLite',
      { KESTROVA_DATA_DIR: dataDir },
      process.env['KESTROVA_BENCH_BASELINE'],
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A PostgreSQL database for the bench: a schema of its own on KESTROVA_BENCH_DATABASE_URL's
 * cluster, or a throwaway cluster of scripts/postgres.sh (fsync off: these figures are reads).
 */
export async function benchDatabase(): Promise<{
  url: string;
  // the throwaway cluster's first process, when the bench made the cluster
  pid?: () => number | null;
  drop(): Promise<void>;
}> {
  const given = process.env['KESTROVA_BENCH_DATABASE_URL'];
  if (given) {
    const schema = `bench_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: given });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(given);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: url.toString(),
      drop: async () => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  }
  // The folder itself, not one inside it: the cluster's user must reach it.
  const folder = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'));
  const script = join(REPO, 'scripts/postgres.sh');
  const started = spawnSync(script, ['start', folder], { encoding: 'utf8' });
  if (started.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    const reason = started.stderr.trim().split('\n').filter(Boolean).pop() ?? '';
    throw new Error(`no PostgreSQL cluster: ${reason}`);
  }
  return {
    url: started.stdout.trim(),
    pid: () => {
      try {
        return Number(readFileSync(join(folder, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
      } catch {
        return null;
      }
    },
    drop: async () => {
      spawnSync(script, ['stop', folder]);
    },
  };
}

/** The list routes on PostgreSQL (see measureLists), KESTROVA_BENCH_BASELINE's server too. */
export async function measureServerPostgres(): Promise<Row[]> {
  const database = await benchDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-server-pg-'));
  try {
    const postgres = { url: database.url };
    const ready = await buildApp({
      dataDir,
      postgres,
      seedScale: SCALE,
      webRoot: null,
      logger: false,
    });
    await ready.close();
    return await measureLists(
      'server (PostgreSQL)',
      'PostgreSQL 1 cluster on loopback',
      { KESTROVA_DATA_DIR: dataDir, KESTROVA_DATABASE_URL: database.url },
      process.env['KESTROVA_BENCH_BASELINE'],
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

const MIX_SLICE = 5;

/**
 * The mix of bench/mix.ts (200 reps logging in, reading and writing) against the back end with
 * 1 and with 4 processes on one database, in turns (ROUNDS slices of MIX_SLICE seconds each),
 * on SQLite and on PostgreSQL; with KESTROVA_BENCH_BASELINE that checkout's server too, with 1
 * and 4 processes, in the same turns.
 */
export async function measureMix(only?: string[]): Promise<Row[]> {
  const rows: Row[] = [];
  const baselineRepo = process.env['KESTROVA_BENCH_BASELINE'];
  interface Prepared {
    env: Record<string, string>;
    // the database's own processes, to count their CPU (PostgreSQL's throwaway cluster)
    databasePid?: () => number | null;
    drop(): Promise<void>;
  }
  const engines: [string, () => Promise<Prepared>][] = [
    [
      'SQLite',
      async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-mix-'));
        const app = await buildApp({ dataDir, seedScale: SCALE, webRoot: null, logger: false });
        await addMixReps(app.db);
        await app.close();
        return {
          env: { KESTROVA_DATA_DIR: dataDir },
          drop: async () => rmSync(dataDir, { recursive: true, force: true }),
        };
      },
    ],
    [
      'PostgreSQL',
      async () => {
        const database = await benchDatabase();
        const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-mix-pg-'));
        const app = await buildApp({
          dataDir,
          postgres: { url: database.url },
          seedScale: SCALE,
          webRoot: null,
          logger: false,
        });
        await addMixReps(app.db);
        await app.close();
        return {
          env: { KESTROVA_DATA_DIR: dataDir, KESTROVA_DATABASE_URL: database.url },
          ...(database.pid ? { databasePid: database.pid } : {}),
          drop: async () => {
            rmSync(dataDir, { recursive: true, force: true });
            await database.drop();
          },
        };
      },
    ],
  ];
  for (const [engine, prepare] of engines) {
    if (only && !only.includes(engine)) continue;
    const prepared = await prepare();
    const servers: [string, Served][] = [];
    let mix: Mix | null = null;
    let busiestThread: number;
    const loadBefore = machineLoad();
    try {
      servers.push(['1 process', await startServer(prepared.env, 1)]);
      servers.push(['4 processes', await startServer(prepared.env, 4)]);
      if (baselineRepo) {
        const name = basename(baselineRepo);
        servers.push([`1 process of ${name}`, await startServer(prepared.env, 1, baselineRepo)]);
        servers.push([`4 processes of ${name}`, await startServer(prepared.env, 4, baselineRepo)]);
      }
      const first = servers[0]?.[1];
      if (!first) throw new Error('no server');
      const running = await Mix.start(first.baseUrl);
      mix = running;
      const slices: MixSlice[][] = servers.map(() => []);
      // The cores each figure's server, database and load threads kept busy, on average over its
      // slices (where /proc tells).
      const cores = servers.map(() => ({ server: 0, database: 0, load: 0, known: true }));
      const cpuOf = (pid: number | null | undefined) =>
        pid === null || pid === undefined ? null : processTreeCpu(pid);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, [, served]] of servers.entries()) {
          const server = cpuOf(served.pid);
          const database = cpuOf(prepared.databasePid?.());
          const load = process.cpuUsage();
          const slice = await running.slice(served.baseUrl, MIX_SLICE);
          slices[i]?.push(slice);
          const used = process.cpuUsage(load);
          const serverAfter = cpuOf(served.pid);
          const databaseAfter = cpuOf(prepared.databasePid?.());
          const figure = cores[i];
          if (!figure) continue;
          if (server === null || serverAfter === null) figure.known = false;
          else figure.server += (serverAfter - server) / slice.seconds / ROUNDS;
          if (database !== null && databaseAfter !== null) {
            figure.database += (databaseAfter - database) / slice.seconds / ROUNDS;
          }
          figure.load += (used.user + used.system) / 1e6 / slice.seconds / ROUNDS;
        }
      }
      const coresOf = (i: number) => {
        const figure = cores[i];
        if (!figure?.known) return '';
        const database = prepared.databasePid ? `, PostgreSQL ${figure.database.toFixed(1)}` : '';
        return (
          `; cores busy: server ${figure.server.toFixed(1)}${database},` +
          ` load threads ${figure.load.toFixed(1)}`
        );
      };
      const loads = slices.map(mixLoad);
      busiestThread = Math.max(...loads.map((load) => load.busiestThread));
      const one = loads[0];
      const four = loads[1];
      if (!one || !four) throw new Error('a load did not run');
      const p99s = (load: ReturnType<typeof mixLoad>) =>
        `p99 ${ms(load.p99, 1)} (logins ${ms(load.p99Of.login)}, reads ${ms(load.p99Of.read, 1)},` +
        ` writes ${ms(load.p99Of.write, 1)})` +
        (Object.keys(load.failures).length > 0
          ? `; ${load.failed} failed; ${Object.entries(load.failures)
              .map(([what, n]) => `${n} x ${what}`)
              .join(', ')}`
          : '');
      const share = (x: number) => `${(x * 100).toFixed(1)} %`;
      rows.push({
        section: 'mix',
        metric: `${MIX_REPS} reps, ${engine}, 1 process`,
        value: `${one.rps.toFixed(0)} req/s`,
        note:
          `${p99s(one)}; logins ${share(one.share.login)}, reads ${share(one.share.read)},` +
          ` writes ${share(one.share.write)}${coresOf(0)}`,
      });
      rows.push({
        section: 'mix',
        metric: `${MIX_REPS} reps, ${engine}, 4 processes`,
        value: `${(four.rps / one.rps).toFixed(2)} x 1 process`,
        note: `${four.rps.toFixed(0)} req/s; ${p99s(four)}${coresOf(1)}`,
      });
      for (const [i, [name]] of servers.entries()) {
        const load = loads[i];
        if (i < 2 || !load) continue;
        const same = name.startsWith('1') ? one : four;
        rows.push({
          section: 'mix',
          metric: `${MIX_REPS} reps, ${engine}, ${name}`,
          value: `${load.rps.toFixed(0)} req/s`,
          note: `${p99s(load)}; this checkout ${(same.rps / load.rps).toFixed(2)} x${coresOf(i)}`,
        });
      }
    } finally {
      await mix?.stop();
      for (const [, served] of servers) await served.stop();
      await prepared.drop();
    }
    rows.push({
      section: 'mix',
      metric: `(load) ${engine}`,
      value: `${ROUNDS} x ${MIX_SLICE} s per figure`,
      note:
        `in turns; the reps in 4 load threads of the bench's process, each at most` +
        ` ${(busiestThread * 100).toFixed(0)} % busy in a slice; machine load average` +
        ` ${loadBefore.toFixed(1)} before, ${machineLoad().toFixed(1)} after, ${cpus().length} cores`,
    });
  }
  return rows;
}
