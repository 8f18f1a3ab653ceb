// Helpers for the server's tests: an app on an in-memory database, logins, multipart bodies.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { buildApp, type AppOptions } from '../app';
import type { Engine } from '../db/index';

export const API = '/public/api/reps';

// The engine the server tests run on: SQLite, or PostgreSQL with `npm run test:server:pg`
// (KESTROVA_TEST_ENGINE=postgres and the cluster's address in KESTROVA_TEST_DATABASE_URL).
export const ENGINE: Engine =
  process.env['KESTROVA_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
function testDatabaseUrl(): string {
  const url = process.env['KESTROVA_TEST_DATABASE_URL'];
  if (!url) throw new Error('KESTROVA_TEST_DATABASE_URL is not set: run npm run test:server:pg');
  return url;
}

let made = 0;
// A fresh, empty database of the engine under test, which several apps may open one after the
// other: a data folder on SQLite, a schema of its own on PostgreSQL. `drop` removes it.
export async function freshDatabase(): Promise<{ options: AppOptions; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const removeDir = async () => rmSync(dataDir, { recursive: true, force: true });
  if (ENGINE === 'sqlite') {
    return { options: { dataDir, dbFile: join(dataDir, 'kestrova.db') }, drop: removeDir };
  }
  const url = testDatabaseUrl();
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  const run = process.env['KESTROVA_TEST_RUN'] ?? randomBytes(4).toString('hex');
  const schema = `test_${run}_${process.pid}_${++made}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  return {
    options: { dataDir, postgres: { url, schema, poolSize: 4 } },
    drop: async () => {
      await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await removeDir();
    },
  };
}

export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const base = { dbFile: ':memory:', webRoot: null, logger: false };
  if (ENGINE === 'sqlite' || options.postgres) return buildApp({ ...base, ...options });
  const fresh = await freshDatabase();
  try {
    const app = await buildApp({ ...base, ...fresh.options, ...options });
    app.addHook('onClose', () => fresh.drop());
    return app;
  } catch (error) {
    await fresh.drop();
    throw error;
  }
}

export async function login(app: FastifyInstance, repId = '1001', password = 'kestrova') {
  const response = await app.inject({
    method: 'POST',
    url: `${API}/reps/login`,
    payload: { rep_id: repId, password, pushId: null },
  });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return response.json<{ token: string }>().token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// The bytes and content type a browser would send for this form.
export async function multipart(form: FormData) {
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

// Real images of 2 × 2 pixels (a HEIC of 24 × 16): the server decodes every uploaded image.
const image = (base64: string) => Buffer.from(base64, 'base64');
export const JPEG_BYTES = image(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJIB8a//2Q==',
);
export const PNG_BYTES = image(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWOQizohF3WCAUIBACBmBQGTcuIgAAAAAElFTkSuQmCC',
);
export const WEBP_BYTES = image(
  'UklGRjoAAABXRUJQVlA4IC4AAADQAQCdASoCAAIAAUAmJaACdLoB+AADsAD+8NcD/2Dv6Dv6Dv9Uz/5SrwWN2bAA',
);
export const GIF_BYTES = image('R0lGODlhAgACAIAAAExpcR5ayCH5BAUAAAAALAAAAAACAAIAAAICjFMAOw==');
export const AVIF_BYTES = image(
  'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAACQAAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAIAAAACAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAsbWRhdBIACgc4ADaQENBpMhcZQmMEwAA0AACQQMkcYUiI+syzWg6PgA==',
);
// An iPhone's kind of photo (HEVC in HEIF), as libheif's encoder writes it.
export const HEIC_BYTES = image(
  'AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAABgAEAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEAAAAAAAAAMgACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAVaW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAAAQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFluqumubgQEDAgAAAAwCAAAADAIQiAAEABkQBwXPBiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAAGAAAABAAAAAQcGl4aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAADptZGF0AAAALigBrxMhYmNA9Sci//9Dan/qPCf9hdlhZ3K6wVvy+sD2ZJvA86qRnoCHaacwFXg=',
);

// Wednesday 23 December 2026, 10:00 local time: Monday 21 opens the week.
export const WEDNESDAY = new Date(2026, 11, 23, 10, 0);

// The app on a free loopback port, for tests about the network itself.
export async function listening(app: FastifyInstance): Promise<{ port: number; url: string }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return { port: address.port, url: `http://127.0.0.1:${address.port}` };
}

// Sends raw bytes and resolves with everything the server sent back until it closed the
// connection.
/** A port nothing listens on now, for a server started in another process. */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

export function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

// A query of a test's own on the app's database, written with "?" for its parameters, on
// whichever engine the app runs.
async function dbExecute(app: FastifyInstance, text: string, params: unknown[]) {
  let n = 0;
  const compiled = app.db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return app.db.query.executeQuery(CompiledQuery.raw(compiled, params));
}
export const dbRows = async <T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
) => (await dbExecute(app, text, params)).rows as T[];
export const dbRow = async <T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
) => (await dbRows<T>(app, text, ...params))[0];
export const dbRun = async (app: FastifyInstance, text: string, ...params: unknown[]) => {
  const { numAffectedRows } = await dbExecute(app, text, params);
  return { changes: Number(numAffectedRows ?? 0) };
};
