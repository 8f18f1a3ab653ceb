import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API, ENGINE, freePort, freshDatabase } from './testing';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const WORKERS = 3;

// One request on a connection of its own, so that node:cluster hands each to the next worker.
function send(
  port: number,
  method: string,
  path: string,
  headers = {},
  body?: unknown,
  agent: Agent | false = false,
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${API}${path}`,
        agent,
        headers: { ...headers, ...(text ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    // A request that hangs fails within the test's time, as one that was closed.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.end(text);
  });
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    get({ host: '127.0.0.1', port, path: '/config.json', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', () => resolve(false));
  });

// The address the started server gets: on PostgreSQL with a password, which the trusting test
// cluster ignores and the server must never print, and the test database's own schema.
function databaseEnv(options: Awaited<ReturnType<typeof freshDatabase>>['options']) {
  if (!options.postgres) return {};
  const url = new URL(options.postgres.url);
  url.password = 'not-to-be-printed';
  url.searchParams.set('options', `-c search_path=${options.postgres.schema ?? 'public'}`);
  return { KESTROVA_DATABASE_URL: url.toString() };
}

describe('several worker processes on one database', () => {
  it("seeds an empty database once, and a write through one process is in every process's kept answer", async () => {
    const database = await freshDatabase();
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        PATH: process.env['PATH'],
        HOME: tmpdir(),
        PORT: String(port),
        KESTROVA_DATA_DIR: database.options.dataDir,
        KESTROVA_WORKERS: String(WORKERS),
        ...databaseEnv(database.options),
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise((done) => child.once('exit', done));
    try {
      await expect.poll(() => listening(port), { timeout: 60_000, interval: 200 }).toBe(true);
      const login = await send(
        port,
        'POST',
        '/reps/login',
        {},
        {
          rep_id: '1001',
          password: 'kestrova',
          pushId: null,
        },
      );
      expect(login.status).toBe(200);
      const auth = { authorization: `Bearer ${JSON.parse(login.body).token as string}` };
      const names = async () => {
        const answers = [];
        for (let n = 0; n < WORKERS * 2; n++) {
          const list = await send(port, 'GET', '/stores/getStoresForRep/Segunda-feira', auth);
          answers.push(
            (JSON.parse(list.body) as { storeName: string }[]).map((store) => store.storeName),
          );
        }
        return answers;
      };
      const before = await names();
      expect(before.every((list) => !list.includes('Loja de Outro Processo'))).toBe(true);
      const added = await send(port, 'POST', '/stores/saveNewCustomer', auth, {
        storeName: 'Loja de Outro Processo',
        storeType: 1,
        callDay: 'Segunda-feira',
      });
      expect(added.status).toBe(200);
      for (const list of await names()) expect(list).toContain('Loja de Outro Processo');

      expect(output).toContain(`Workers:  ${WORKERS} processes`);
      if (ENGINE === 'postgres')
        expect(output).toMatch(/Database: postgres(ql)?:\/\/postgres:\*\*\*@/);
      expect(output).not.toContain('not-to-be-printed');
    } finally {
      child.kill('SIGTERM');
      await ended;
      await database.drop();
    }
  }, 90_000);
});

// The worker processes of a server started as main.ts, by their pids.
const workerPids = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

describe('a worker that dies under load', () => {
  it('leaves no request hanging: each is answered or closed within 1 s, and it is replaced', async () => {
    const database = await freshDatabase();
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        PATH: process.env['PATH'],
        HOME: tmpdir(),
        PORT: String(port),
        KESTROVA_DATA_DIR: database.options.dataDir,
        KESTROVA_WORKERS: String(WORKERS),
        ...databaseEnv(database.options),
      },
      stdio: 'ignore',
    });
    const ended = new Promise((done) => child.once('exit', done));
    try {
      await expect.poll(() => listening(port), { timeout: 60_000, interval: 200 }).toBe(true);
      await expect.poll(() => workerPids(child.pid ?? 0).length, { timeout: 60_000 }).toBe(WORKERS);
      const login = await send(
        port,
        'POST',
        '/reps/login',
        {},
        { rep_id: '1001', password: 'kestrova', pushId: null },
      );
      const auth = { authorization: `Bearer ${JSON.parse(login.body).token as string}` };
      // Each loop sends one request after the other, half of them on new connections and half
      // on kept-alive ones, reads and writes with bodies, until told to stop.
      const outcomes: { ms: number; status: number | 'closed' }[] = [];
      let stop = false;
      const loop = async (n: number) => {
        const agent = n % 2 === 0 ? new Agent({ keepAlive: true, maxSockets: 1 }) : false;
        for (let i = 0; !stop; i++) {
          const started = performance.now();
          const call =
            i % 2 === 0
              ? send(port, 'GET', '/products/getCategories', auth, undefined, agent)
              : send(
                  port,
                  'POST',
                  '/products/checkDiscountValue',
                  auth,
                  { productId: 1, discountThreshold: '5' },
                  agent,
                );
          const status = await call.then(
            (answer) => answer.status,
            () => 'closed' as const,
          );
          outcomes.push({ ms: performance.now() - started, status });
        }
        if (agent) agent.destroy();
      };
      const loops = Array.from({ length: 12 }, (_, n) => loop(n));
      await expect.poll(() => outcomes.length, { timeout: 20_000 }).toBeGreaterThan(200);
      const [victim = 0] = workerPids(child.pid ?? 0);
      process.kill(victim, 'SIGKILL');
      const killedAt = outcomes.length;
      // The load goes on through the others, and a replacement takes the dead worker's place.
      await expect
        .poll(() => workerPids(child.pid ?? 0).filter((pid) => pid !== victim).length, {
          timeout: 60_000,
        })
        .toBe(WORKERS);
      await expect.poll(() => outcomes.length, { timeout: 20_000 }).toBeGreaterThan(killedAt + 200);
      stop = true;
      await Promise.all(loops);
      const slowest = Math.max(...outcomes.map((outcome) => outcome.ms));
      expect(slowest).toBeLessThan(1000);
      expect(
        outcomes.slice(killedAt).filter((outcome) => outcome.status === 200).length,
      ).toBeGreaterThan(100);
      expect(
        outcomes.every((outcome) => outcome.status === 200 || outcome.status === 'closed'),
      ).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await ended;
      await database.drop();
    }
  }, 120_000);
});

describe('a PostgreSQL database that cannot be reached', () => {
  // A server that accepts connections and never says a word.
  async function silentServer() {
    const sockets: Socket[] = [];
    const server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const close = () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    };
    return { port, close };
  }

  it.each([
    [
      'nothing listens',
      async () => ({ host: 'localhost/kestrova?host=/nonexistent', close: () => undefined }),
    ],
    [
      'it accepts and never answers',
      async () => {
        const silent = await silentServer();
        return { host: `127.0.0.1:${silent.port}/kestrova`, close: silent.close };
      },
    ],
  ])(
    'when %s, stops the start with one line naming it without its password',
    async (_case, make) => {
      const target = await make();
      const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-unreachable-'));
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: REPO,
        env: {
          PATH: process.env['PATH'],
          HOME: tmpdir(),
          PORT: '0',
          KESTROVA_DATA_DIR: dataDir,
          KESTROVA_DATABASE_URL: `postgres://kestrova:not-to-be-printed@${target.host}`,
          KESTROVA_DATABASE_CONNECT_TIMEOUT: '1',
        },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((done) => child.once('exit', done));
      target.close();
      rmSync(dataDir, { recursive: true, force: true });
      expect(code).toBe(1);
      const lines = output.trim().split('\n');
      expect(lines).toEqual([
        expect.stringMatching(
          /^Kestrova server: KESTROVA_DATABASE_URL: PostgreSQL at postgres:\/\/kestrova:\*\*\*@/,
        ),
      ]);
      expect(output).not.toContain('not-to-be-printed');
    },
    60_000,
  );
});
