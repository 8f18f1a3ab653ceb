import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from './auth';
import Database from 'better-sqlite3';
import { migrations } from './db/migrations';
import { buildApp } from './app';
import { API, bearer, dbRow, dbRun, ENGINE, freshDatabase, login, testApp } from './testing';
import { MESSAGES } from './messages';

const DAY = 24 * 60 * 60_000;
const T0 = new Date('2026-12-01T09:00:00Z').getTime();

describe('session expiry', () => {
  let clock = T0;
  const now = () => new Date(clock);
  afterEach(() => {
    clock = T0;
  });

  const dashboard = (app: Awaited<ReturnType<typeof testApp>>, token: string) =>
    app.inject({ url: `${API}/reps/getDashboardInfo`, headers: bearer(token) });

  it('lasts a set time after its last use, and then answers the usual 401', async () => {
    const app = await testApp({ now, sessionTtlMs: 30 * DAY });
    const token = await login(app);
    clock += 29 * DAY;
    expect((await dashboard(app, token)).statusCode).toBe(200);
    clock += 29 * DAY; // 58 days after the login, 29 after its last use
    expect((await dashboard(app, token)).statusCode).toBe(200);
    clock += 30 * DAY;
    const expired = await dashboard(app, token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({
      message: MESSAGES.sessionExpired,
      errors: [],
    });
    expect(await dbRow(app, 'SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    await app.close();
  });

  it('prunes ended sessions when a rep logs in', async () => {
    const app = await testApp({ now, sessionTtlMs: 30 * DAY });
    const old = [await login(app), await login(app, '1002')];
    clock += 10 * DAY;
    const recent = await login(app);
    clock += 25 * DAY;
    await login(app, '1002');
    expect(await dbRow(app, 'SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 2 });
    expect((await dashboard(app, recent)).statusCode).toBe(200);
    for (const token of old) expect((await dashboard(app, token)).statusCode).toBe(401);
    await app.close();
  });

  // A file of the first schema, as only SQLite servers made.
  it.skipIf(ENGINE !== 'sqlite')(
    'keeps the sessions of a database made before sessions could end',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-sessions-'));
      const dbFile = join(dataDir, 'kestrova.db');
      const seeded = await testApp({ dbFile, dataDir });
      await seeded.close();
      // Back to the first schema, with a session of 10 days and one of 40 days.
      const db = new Database(dbFile);
      db.exec('DROP INDEX sessions_by_last_use; ALTER TABLE sessions DROP COLUMN last_used_at');
      db.exec('DROP TABLE idempotency_keys');
      db.pragma('user_version = 1');
      const tokens = [newToken(), newToken()];
      const insert = db.prepare(
        'INSERT INTO sessions (token_hash, rep_id, push_id, created_at) VALUES (?, 9, NULL, ?)',
      );
      insert.run(tokenHash(tokens[0] ?? ''), new Date(T0 - 10 * DAY).toISOString());
      insert.run(tokenHash(tokens[1] ?? ''), new Date(T0 - 40 * DAY).toISOString());
      db.close();

      const app = await testApp({ dbFile, dataDir, now, sessionTtlMs: 30 * DAY });
      expect(app.db.sqlite?.pragma('user_version', { simple: true })).toBe(
        Math.max(...migrations.map((m) => m.version)),
      );
      expect((await dashboard(app, tokens[0] ?? '')).statusCode).toBe(200);
      expect((await dashboard(app, tokens[1] ?? '')).statusCode).toBe(401);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
});

describe('a session ended elsewhere', () => {
  it('is refused at the very next request, also by another process on the database', async () => {
    const database = await freshDatabase();
    const options = { ...database.options, webRoot: null, logger: false };
    const first = await buildApp(options);
    const second = await buildApp(options);
    try {
      const token = await login(first);
      const dashboard = (server: typeof first) =>
        server.inject({ url: `${API}/reps/getDashboardInfo`, headers: bearer(token) });
      expect((await dashboard(second)).statusCode).toBe(200);
      expect((await dashboard(first)).statusCode).toBe(200);
      await dbRun(first, 'DELETE FROM sessions WHERE token_hash = ?', tokenHash(token));
      expect((await dashboard(second)).statusCode).toBe(401);
      expect((await dashboard(first)).statusCode).toBe(401);
    } finally {
      await first.close();
      await second.close();
      await database.drop();
    }
  });
});

describe('requests that arrive together', () => {
  it('each get their own session, and an ended one its 401, though their sessions are read at once', async () => {
    const app = await testApp();
    try {
      const [first, second, ended] = [await login(app), await login(app, '1002'), await login(app)];
      await dbRun(app, 'DELETE FROM sessions WHERE token_hash = ?', tokenHash(ended));
      const stores = (token: string) =>
        app.inject({ url: `${API}/stores/getStoresForRep`, headers: bearer(token) });
      const alone = [(await stores(first)).json(), (await stores(second)).json()];
      const together = await Promise.all([first, ended, second, first, 'x'.repeat(43)].map(stores));
      expect(together.map((answer) => answer.statusCode)).toEqual([200, 401, 200, 200, 401]);
      expect([together[0]?.json(), together[2]?.json(), together[3]?.json()]).toEqual([
        alone[0],
        alone[1],
        alone[0],
      ]);
      expect(alone[0]).not.toEqual(alone[1]);
    } finally {
      await app.close();
    }
  });
});
