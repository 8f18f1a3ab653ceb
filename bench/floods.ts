import { Agent, request as httpRequest } from 'node:http';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../server/src/auth';
import { median, ms, Row, startBackEnd } from './common';

// Floods against the reference back end, on the loopback only and bounded in count and time,
// each figure beside the same measurement without the flood: reps logging in at once from one
// address (a depot behind one NAT) and from many, a wrong-password flood against one rep id
// from many addresses beside that rep's own logins, and senders of 1 MB JSON bodies (nested and
// flat, anonymous and logged in) beside another client's reads.

const API = '/public/api/reps';
const SECTION = 'floods';
const SECONDS = 5;
const REPS = 200;

interface Answer {
  status: number;
  retryAfter: number;
  ms: number;
}

// One POST of a JSON body from a given loopback address; its status and Retry-After.
function post(
  url: string,
  path: string,
  body: string,
  { from = '127.0.0.1', token, agent }: { from?: string; token?: string; agent?: Agent } = {},
): Promise<Answer> {
  const target = new URL(`${url}${API}${path}`);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        agent: agent ?? false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Number(response.headers['retry-after'] ?? 0),
            ms: performance.now() - started,
          }),
        );
      },
    );
    // A server that refuses a body early may close before it has all been written.
    request.on('error', () =>
      resolve({ status: 0, retryAfter: 0, ms: performance.now() - started }),
    );
    request.end(body);
  });
}

const loginBody = (repId: string, password = 'kestrova') =>
  JSON.stringify({ rep_id: repId, password, pushId: null });

// Reps 3001... with the demo password (one hash, made once, for all of them).
async function addReps(app: FastifyInstance, count: number): Promise<string[]> {
  const hash = hashPassword('kestrova');
  const ids = Array.from({ length: count }, (_, i) => String(3001 + i));
  await app.db.write(async (trx) => {
    await trx
      .insertInto('reps')
      .values(
        ids.map((repId, i) => ({
          id: 30_000 + i,
          rep_id: repId,
          name: `Rep ${repId}`,
          email: null,
          phone_number: null,
          password_hash: hash,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
  });
  return ids;
}

// Logs in until the answer is not a 503, waiting the Retry-After the server asks for.
async function loginUntilAnswered(url: string, repId: string, from: string) {
  let busy = 0;
  for (;;) {
    const answer = await post(url, '/reps/login', loginBody(repId), { from });
    if (answer.status !== 503) return { status: answer.status, busy };
    busy++;
    await new Promise((resolve) => setTimeout(resolve, Math.max(1, answer.retryAfter) * 1000));
  }
}

async function loginsAtOnce(url: string, ids: string[], oneAddress: boolean): Promise<Row> {
  const started = performance.now();
  const results = await Promise.all(
    ids.map((id, i) =>
      loginUntilAnswered(url, id, oneAddress ? '127.0.0.1' : `127.0.1.${1 + (i % 250)}`),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const count = (status: number) => results.filter((result) => result.status === status).length;
  const busy = results.reduce((sum, result) => sum + result.busy, 0);
  return {
    section: SECTION,
    metric: `${ids.length} reps log in at once, ${oneAddress ? 'one address' : `${ids.length} addresses`}`,
    value: `${count(200)}/${ids.length} in`,
    note: `${count(429)} × 429, ${busy} × 503 tried again after Retry-After; all answered in ${seconds.toFixed(1)} s`,
  };
}

// Rep 1001's own logins from its address, one after the other, for `seconds`.
async function ownLogins(url: string, seconds: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    answers.push(await post(url, '/reps/login', loginBody('1001'), { from: '127.0.0.1' }));
  }
  return answers;
}

// Wrong passwords for rep 1001 from `addresses` addresses, `senders` at a time, for `seconds`.
async function wrongPasswords(url: string, addresses: number, senders: number, seconds: number) {
  const statuses = new Map<number, number>();
  const until = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: senders }, async () => {
      while (performance.now() < until) {
        const from = `127.0.2.${1 + (next++ % addresses)}`;
        const answer = await post(url, '/reps/login', loginBody('1001', 'wrong'), { from });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    }),
  );
  return [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
}

async function loginFloods(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const oneAddress of [true, false]) {
    const { app, baseUrl } = await startBackEnd({ webRoot: null });
    try {
      const ids = await addReps(app, REPS);
      const alone = await ownLogins(baseUrl, 1);
      const row = await loginsAtOnce(baseUrl, ids, oneAddress);
      row.note += `; one login alone ${ms(median(alone.map((a) => a.ms)), 1)}`;
      rows.push(row);
    } finally {
      await app.close();
    }
  }
  const { app, baseUrl } = await startBackEnd({ webRoot: null });
  try {
    const alone = await ownLogins(baseUrl, SECONDS);
    const [during, flood] = await Promise.all([
      ownLogins(baseUrl, SECONDS),
      wrongPasswords(baseUrl, 150, 50, SECONDS),
    ]);
    const inCount = during.filter((answer) => answer.status === 200).length;
    rows.push({
      section: SECTION,
      metric: "rep 1001's own login, wrong passwords for 1001 from 150 addresses",
      value: `${inCount}/${during.length} in`,
      note:
        `median ${ms(median(during.map((a) => a.ms)), 1)} beside ${ms(median(alone.map((a) => a.ms)), 1)} ` +
        `without the flood (${alone.filter((a) => a.status === 200).length}/${alone.length} in); the flood got ${flood}`,
    });
  } finally {
    await app.close();
  }
  return rows;
}

// Senders that post `body` to `path` over and over for `seconds`, each on its own connection.
async function bodySenders(
  url: string,
  path: string,
  body: string,
  senders: number,
  seconds: number,
  token?: string,
) {
  const statuses = new Map<number, number>();
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: senders }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < until) {
        const answer = await post(url, path, body, { agent, ...(token ? { token } : {}) });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
      agent.destroy();
    }),
  );
  return [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
}

// Another client's reads of a kept answer for `seconds`: its median and p99.
async function reads(url: string, token: string, seconds: number) {
  const result = await autocannon({
    url: `${url}${API}/products/getCategories`,
    headers: { authorization: `Bearer ${token}` },
    connections: 4,
    duration: seconds,
  });
  return { p50: result.latency.p50, p99: result.latency.p99, errors: result.non2xx };
}

const MB = 1024 * 1024;
const nested = (bytes: number) => {
  const depth = Math.floor(bytes / 2);
  return '['.repeat(depth) + ']'.repeat(depth);
};
const orderWith = (extra: string) =>
  `{"store_id":"ST-4101","order_total":0,"number_products":0,"order_products":"[]","x":${extra}}`;

async function bodyFloods(): Promise<Row[]> {
  const rows: Row[] = [];
  const { baseUrl, app } = await startBackEnd({ webRoot: null });
  try {
    const token = await fetch(`${baseUrl}${API}/reps/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: loginBody('1001'),
    }).then(async (response) => ((await response.json()) as { token: string }).token);
    const alone = await reads(baseUrl, token, SECONDS);
    const floods: [string, string, string, string | undefined][] = [
      ['20 senders of 1 MB nested, anonymous login', '/reps/login', nested(MB), undefined],
      [
        '20 senders of 1 MB flat, anonymous login',
        '/reps/login',
        JSON.stringify({ rep_id: 'x'.repeat(MB) }),
        undefined,
      ],
      [
        '20 senders of 1 MB nested, a rep’s order',
        '/products/order',
        orderWith(nested(MB - 100)),
        token,
      ],
      [
        '20 senders of 1 MB flat, a rep’s order',
        '/products/order',
        orderWith(JSON.stringify('x'.repeat(MB - 200))),
        token,
      ],
    ];
    rows.push({
      section: SECTION,
      metric: 'another client’s reads (categories, 4 connections), no flood',
      value: ms(alone.p50),
      note: `median; p99 ${ms(alone.p99)}`,
    });
    for (const [name, path, body, bodyToken] of floods) {
      const [during, flood] = await Promise.all([
        reads(baseUrl, token, SECONDS),
        bodySenders(baseUrl, path, body, 20, SECONDS, bodyToken),
      ]);
      rows.push({
        section: SECTION,
        metric: `another client’s reads, ${name}`,
        value: ms(during.p50),
        note:
          `median (${ms(alone.p50)} without); p99 ${ms(during.p99)} (${ms(alone.p99)} without); ` +
          `${during.errors} reads failed; the flood got ${flood}`,
      });
    }
  } finally {
    await app.close();
  }
  return rows;
}

export async function measureFloods(): Promise<Row[]> {
  return [...(await loginFloods()), ...(await bodyFloods())];
}
