import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, login, testApp } from './testing';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
// Root may write anywhere: the server is started as another user so that modes count, where that
// user can reach the checkout (a clone inside a folder only root may enter cannot be).
const NOBODY = { uid: 65534, gid: 65534 };
const AS_ROOT = process.getuid?.() === 0;
const OTHER_USER =
  AS_ROOT &&
  spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(REPO)}, 5)`], {
    ...NOBODY,
  }).status === 0
    ? NOBODY
    : {};
/** Whether file modes bind the started server: not when it runs as root. */
const MODES_COUNT = !AS_ROOT || OTHER_USER === NOBODY;

// Starts the real server with KESTROVA_DATA_DIR=dir; resolves with its exit code and stderr.
function start(dir: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { PATH: process.env['PATH'], KESTROVA_DATA_DIR: dir, PORT: '0', HOME: tmpdir() },
    encoding: 'utf8',
    timeout: 30_000,
    ...OTHER_USER,
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

describe('data folder', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrova-data-'));
    chmodSync(root, 0o755);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, () => string, RegExp, boolean]>([
    [
      'a file, not a folder',
      () => {
        const file = join(root, 'a-file');
        writeFileSync(file, 'x');
        return file;
      },
      /is not a folder/,
      false,
    ],
    [
      'a folder under /proc',
      () => '/proc/kestrova-data',
      /cannot create \/proc\/kestrova-data/,
      false,
    ],
    [
      'a folder the server may not write in',
      () => {
        const dir = mkdtempSync(join(root, 'locked-'));
        chmodSync(dir, 0o555);
        return dir;
      },
      /cannot write in .*permission denied/,
      true,
    ],
    [
      'a read-only database in a writable folder',
      () => {
        const dir = mkdtempSync(join(root, 'ro-db-'));
        chmodSync(dir, 0o777);
        new Database(join(dir, 'kestrova.db')).exec('CREATE TABLE t (x)').close();
        chmodSync(join(dir, 'kestrova.db'), 0o444);
        return dir;
      },
      /kestrova\.db.*(permission denied|read-only)/,
      true,
    ],
    [
      'an empty database file',
      () => {
        const dir = mkdtempSync(join(root, 'empty-db-'));
        chmodSync(dir, 0o777);
        writeFileSync(join(dir, 'kestrova.db'), '');
        chmodSync(join(dir, 'kestrova.db'), 0o666);
        return dir;
      },
      /kestrova\.db is empty \(0 bytes\), not a database/,
      false,
    ],
    [
      'a database file that is no database',
      () => {
        const dir = mkdtempSync(join(root, 'not-db-'));
        chmodSync(dir, 0o777);
        writeFileSync(join(dir, 'kestrova.db'), Buffer.alloc(8192, 0x5a));
        chmodSync(join(dir, 'kestrova.db'), 0o666);
        return dir;
      },
      /kestrova\.db: the file is not a database/,
      false,
    ],
    [
      'a damaged database file',
      () => {
        const dir = mkdtempSync(join(root, 'damaged-db-'));
        chmodSync(dir, 0o777);
        const file = join(dir, 'kestrova.db');
        const db = new Database(file);
        db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (randomblob(20000));');
        db.close();
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 100);
        writeFileSync(file, bytes);
        chmodSync(file, 0o666);
        return dir;
      },
      /kestrova\.db: the (database is damaged|file is not a database)/,
      false,
    ],
  ])(
    'stops the start with one line for %s',
    (_case, make, reason, needsModes) => {
      if (needsModes && !MODES_COUNT) return; // root ignores modes, and no other user can run it
      const dir = make();
      const { status, stderr } = start(dir);
      expect(status).toBe(1);
      expect(stderr.split('\n')).toHaveLength(1);
      expect(stderr).toContain(`KESTROVA_DATA_DIR=${dir}`);
      expect(stderr).toMatch(reason);
    },
    // A start of the real server, compiled by tsx: the spawn's own 30 s limit, not the test's 5 s.
    30_000,
  );

  it('creates the folder, the database and its uploads folder owner-only', async () => {
    const dataDir = join(root, 'fresh', 'data');
    const app = await testApp({ dbFile: undefined, dataDir });
    await login(app);
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    if (ENGINE === 'sqlite') {
      expect(mode(join(dataDir, 'kestrova.db'))).toBe(0o600);
      expect(mode(join(dataDir, 'kestrova.db-wal'))).toBe(0o600);
    }
    expect(mode(join(dataDir, 'uploads'))).toBe(0o700);
    await app.close();
  });
});
