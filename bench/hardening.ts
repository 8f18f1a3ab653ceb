import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../server/src/app';
import { median, ms, Row, startBackEnd } from './common';

// The reference back end under hostile clients, on the loopback only and bounded in count and
// time: a flood of wrong-password logins beside compressed reads, slow clients that trickle
// their bodies beside real logins, and the memory that concurrent photo uploads take.

const API = '/public/api/reps';
const SECONDS = 5;

async function start(options: AppOptions = {}): Promise<{ app: FastifyInstance; url: string }> {
  const { app, baseUrl } = await startBackEnd({ webRoot: null, ...options });
  return { app, url: baseUrl };
}

async function loginToken(url: string): Promise<string> {
  const response = await fetch(`${url}${API}/reps/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
  });
  if (!response.ok) throw new Error(`login answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

const FLOOD_RATE = 400; // wrong-password logins per second

// One login of rep 1002 from another loopback address than the flood's, timed; its status.
function realLogin(url: string): Promise<{ status: number; ms: number }> {
  const target = new URL(`${url}${API}/reps/login`);
  const body = JSON.stringify({ rep_id: '1002', password: 'kestrova', pushId: null });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

// Compressed reads of the order products for SECONDS, and a few real logins, with (or without)
// a flood of wrong-password logins at FLOOD_RATE beside them.
async function underFlood(url: string, token: string, flood: boolean) {
  const reads = autocannon({
    url: `${url}${API}/products`,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    connections: 10,
    duration: SECONDS,
  });
  const logins = flood
    ? autocannon({
        url: `${url}${API}/reps/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rep_id: '1001', password: 'wrong', pushId: null }),
        connections: 50,
        overallRate: FLOOD_RATE,
        duration: SECONDS,
      })
    : null;
  const real: { status: number; ms: number }[] = [];
  const started = performance.now();
  while (performance.now() - started < (SECONDS - 1) * 1000) real.push(await realLogin(url));
  const [read, login] = await Promise.all([reads, logins]);
  return { reads: read.requests.average, logins: login, real };
}

async function loginFlood(): Promise<Row[]> {
  const rows: Row[] = [];
  let reference = Number.NaN;
  let referenceLogin = Number.NaN;
  const cases: [string, AppOptions['loginThrottle'] | null][] = [
    ['no flood', null],
    ['default throttling', {}],
    ['hashing limit only', { perRep: 1e9, perAddress: 1e9 }],
    ['no limits (as before)', { perRep: 1e9, perAddress: 1e9, hashing: 1e6, waiting: 1e9 }],
  ];
  for (const [name, throttle] of cases) {
    const { app, url } = await start(throttle ? { loginThrottle: throttle } : {});
    try {
      const token = await loginToken(url);
      const result = await underFlood(url, token, throttle !== null);
      const loginMs = median(result.real.map((login) => login.ms));
      const ok = result.real.filter((login) => login.status === 200).length;
      if (throttle === null) {
        reference = result.reads;
        referenceLogin = loginMs;
      }
      const codes = result.logins?.statusCodeStats ?? {};
      const count = (code: string) => codes[code as `${number}`]?.count ?? 0;
      rows.push({
        section: 'hardening',
        metric: `gzip reads/s, ${throttle ? `login flood, ${name}` : name}`,
        value: `${result.reads.toFixed(0)} req/s`,
        note:
          `${(result.reads / reference).toFixed(2)}× the reads with no flood` +
          (result.logins
            ? `; flood of ${FLOOD_RATE}/s: ${count('401')} × 401, ${count('429')} × 429, ${result.logins['5xx']} × 5xx, p99 ${ms(result.logins.latency.p99)}`
            : ''),
      });
      rows.push({
        section: 'hardening',
        metric: `a real login, ${throttle ? `login flood, ${name}` : name}`,
        value: ms(loginMs, 1),
        note: `${(loginMs / referenceLogin).toFixed(2)}× with no flood; ${ok}/${result.real.length} logged in (another address)`,
      });
    } finally {
      await app.close();
    }
  }
  return rows;
}

// `count` clients that send the start of a login body and then nothing; resolves, when the server
// has cut them all, with how many got a 408.
function tricklers(port: number, count: number) {
  const closed = Array.from(
    { length: count },
    () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            `POST ${API}/reps/login HTTP/1.1\r\nHost: localhost\r\n` +
              'Content-Type: application/json\r\nContent-Length: 80\r\n\r\n{"rep_id":',
          ),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer.startsWith('HTTP/1.1 408 ')));
        socket.on('error', () => resolve(false));
      }),
  );
  return Promise.all(closed).then((answers) => answers.filter(Boolean).length);
}

async function timedLogins(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await loginToken(url);
    times.push(performance.now() - started);
  }
  return times;
}

async function slowClients(): Promise<Row[]> {
  const COUNT = 300;
  const bodyMs = 3000;
  const { app, url } = await start({ timeLimits: { bodyMs } });
  try {
    const port = Number(new URL(url).port);
    const alone = median(await timedLogins(url, 10));
    const started = performance.now();
    const cut = tricklers(port, COUNT);
    const during = await timedLogins(url, 10);
    const cutCount = await cut;
    const seconds = (performance.now() - started) / 1000;
    return [
      {
        section: 'hardening',
        metric: `login beside ${COUNT} trickling clients`,
        value: ms(median(during), 1),
        note: `${(median(during) / alone).toFixed(2)}× a login alone (${ms(alone, 1)}); ${during.length}/${during.length} logged in`,
      },
      {
        section: 'hardening',
        metric: 'trickling clients cut',
        value: `${cutCount}/${COUNT}`,
        note: `with 408, all within ${seconds.toFixed(1)} s (body limit ${bodyMs / 1000} s)`,
      },
    ];
  } finally {
    await app.close();
  }
}

// The uploads are sent by a child process, so that only the server's memory is measured here.
const UPLOADER = `
const { URL_BASE, TOKEN, UPLOADS, FILES, IMAGE } = process.env;
const image = require('node:fs').readFileSync(IMAGE);
const send = () => {
  const body = new FormData();
  for (let i = 0; i < Number(FILES); i++) {
    body.append('questions[' + i + '][q_num]', '4');
    body.append('questions[' + i + '][responce]', new Blob([image], { type: 'image/jpeg' }));
  }
  body.append('surveyType', 'price');
  return fetch(URL_BASE + '/surveys/submitSurvey/7', {
    method: 'POST', headers: { authorization: 'Bearer ' + TOKEN }, body,
  }).then((response) => response.status);
};
Promise.all(Array.from({ length: Number(UPLOADS) }, send)).then((statuses) =>
  console.log(JSON.stringify(statuses)));
`;

// A photo of noise that JPEG cannot shrink: about 3 MB, under the 5 MB limit. The server
// decodes and encodes every image again, so it must be a real one.
async function noisePhoto(): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'kestrova-bench-photo-')), 'noise.jpg');
  await sharp({
    create: {
      width: 2000,
      height: 1500,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 97 })
    .toFile(path);
  return path;
}

async function uploadMemory(): Promise<Row[]> {
  const UPLOADS = 8;
  const FILES = 10;
  const photo = await noisePhoto();
  const SIZE = statSync(photo).size;
  const { app, url } = await start();
  try {
    const token = await loginToken(url);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['-e', UPLOADER],
        {
          env: {
            URL_BASE: `${url}${API}`,
            TOKEN: token,
            UPLOADS: String(UPLOADS),
            FILES: String(FILES),
            IMAGE: photo,
          },
          timeout: 120_000,
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    clearInterval(sampler);
    const total = UPLOADS * FILES * SIZE;
    const growth = peak - before;
    const statuses = [...new Set(JSON.parse(output) as number[])].join(', ');
    return [
      {
        section: 'hardening',
        metric: `server RSS growth, ${UPLOADS} uploads of ${FILES} photos of ${(SIZE / 1024 / 1024).toFixed(1)} MB at once`,
        value: `${(growth / 1024 / 1024).toFixed(0)} MB`,
        note: `${(growth / total).toFixed(2)}× the ${(total / 1024 / 1024).toFixed(0)} MB uploaded (sent by another process; answers ${statuses}); ${(before / 1024 / 1024).toFixed(0)} MB before`,
      },
    ];
  } finally {
    await app.close();
  }
}

export async function measureHardening(): Promise<Row[]> {
  return [...(await loginFlood()), ...(await slowClients()), ...(await uploadMemory())];
}
