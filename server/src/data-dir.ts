import { closeSync, mkdirSync, openSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { openDatabase, type Db } from './db/index';

// The data folder (KESTROVA_DATA_DIR) holds the database and the uploaded images. It is checked
// once at start-up, so that a folder the server cannot use stops it with one line that says
// which folder and why, instead of a server that runs and then fails every write.

export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly reason: string,
  ) {
    super(`KESTROVA_DATA_DIR=${dir} cannot be used: ${reason}`);
    this.name = 'DataDirError';
  }
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'already exists',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_CANTOPEN: 'the database cannot be opened',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CORRUPT: 'the database is damaged',
  SQLITE_FULL: 'no space left on the device',
};

export function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  if (known) return `${known} (${String(code)})`;
  return error instanceof Error ? error.message : String(error);
}

// Creates `folder` owner-only where it is missing, one level at a time (a recursive mkdir can
// spin for ever on a special file system such as /proc), and checks that it is a folder in which
// this process can create files.
export function prepareFolder(folder: string, setting: string = folder): void {
  const missing: string[] = [];
  let current = resolve(folder);
  for (;;) {
    let isFolder: boolean;
    try {
      isFolder = statSync(current).isDirectory();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        throw new DataDirError(setting, `${current}: ${reasonOf(error)}`);
      }
      missing.unshift(current);
      const parent = dirname(current);
      if (parent === current) break;
      current = parent;
      continue;
    }
    if (!isFolder) throw new DataDirError(setting, `${current} is not a folder`);
    break;
  }
  for (const level of missing) {
    try {
      mkdirSync(level, { mode: 0o700 });
    } catch (error) {
      throw new DataDirError(setting, `cannot create ${level}: ${reasonOf(error)}`);
    }
  }
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw new DataDirError(setting, `cannot write in ${resolve(folder)}: ${reasonOf(error)}`);
  }
}

// Opens (or creates, owner-only, where no file exists) the database file and checks that it
// takes writes. An empty file is refused, not taken for a new database: it is what a disk that
// lost the data, or a copy that went wrong, leaves behind, and seeding it would hide that.
export function openWritableDatabase(file: string, setting: string): Db {
  let size: number | null = null;
  try {
    size = statSync(file).size;
  } catch {
    // no file yet: a new database
  }
  if (size === 0) {
    throw new DataDirError(
      setting,
      `${file} is empty (0 bytes), not a database: restore it, or remove it to start a new one`,
    );
  }
  try {
    closeSync(openSync(file, 'a', 0o600));
  } catch (error) {
    throw new DataDirError(setting, `cannot create or open ${file}: ${reasonOf(error)}`);
  }
  let db: Db;
  try {
    db = openDatabase(file);
  } catch (error) {
    throw new DataDirError(setting, `${file}: ${reasonOf(error)}`);
  }
  try {
    // A write lock is what every write needs; a read-only file or folder refuses it.
    db.sqlite?.exec('BEGIN IMMEDIATE');
    db.sqlite?.exec('ROLLBACK');
  } catch (error) {
    db.sqlite?.close();
    throw new DataDirError(setting, `${file}: ${reasonOf(error)}`);
  }
  return db;
}
