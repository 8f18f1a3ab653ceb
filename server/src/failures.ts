import { MESSAGES } from './messages';

// Failures of the server's own storage (the database, the uploads folder) that are nobody's
// fault in the request and pass with time: a full disk, a database that is away or too busy, a
// write that kept losing to others. They answer 507 (no room) or 503 (not now) with Retry-After,
// so that a client tries again later instead of taking them for a refusal of what it sent.

export interface StorageFailure {
  status: 503 | 507;
  retryAfterSeconds: number;
  message: string;
}

const FULL: StorageFailure = {
  status: 507,
  retryAfterSeconds: 60,
  message: MESSAGES.storageFull,
};
const UNAVAILABLE: StorageFailure = {
  status: 503,
  retryAfterSeconds: 5,
  message: MESSAGES.storageUnavailable,
};
const BUSY: StorageFailure = {
  status: 503,
  retryAfterSeconds: 1,
  message: MESSAGES.storageBusy,
};

// Codes of a full disk: the system's, SQLite's, PostgreSQL's (disk_full).
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL', '53100']);

// The system's errors of a folder or device that fails (not a bad request).
const SYSTEM_CODES = new Set([
  'EIO',
  'EROFS',
  'EACCES',
  'EPERM',
  'EMFILE',
  'ENFILE',
  'ENOMEM',
  'EBUSY',
  'ENOENT',
  'ENOTDIR',
  'ESTALE',
  // the database's connection
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// pg's own errors of a connection that broke or never came, which carry no code.
const PG_CONNECTION_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Connection ended',
  'connect ECONNREFUSED',
];

export function storageFailure(error: unknown): StorageFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : '';
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return FULL;
    // SQLite: a lock held past busy_timeout; PostgreSQL: a write that lost every retry
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return BUSY;
    if (code === '40001' || code === '40P01' || code === '55P03') return BUSY;
    if (
      code.startsWith('SQLITE_IOERR') ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_CANTOPEN') ||
      code === 'SQLITE_NOMEM' ||
      code === 'SQLITE_PROTOCOL'
    ) {
      return UNAVAILABLE;
    }
    // PostgreSQL: connection exceptions (08), resources (53), an operator's shutdown or a
    // database starting (57P0x), statement or lock time-outs (57014 query_canceled), its own
    // system and I/O errors (58).
    if (/^(08|53|58)[0-9A-Z]{3}$/.test(code) || /^57P0[1-5]$/.test(code) || code === '57014') {
      return UNAVAILABLE;
    }
    if (SYSTEM_CODES.has(code)) return UNAVAILABLE;
  }
  if (PG_CONNECTION_MESSAGES.some((text) => message.includes(text))) return UNAVAILABLE;
  // Kysely and pg wrap some causes (an AggregateError of each address tried).
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const found = storageFailure(inner);
      if (found) return found;
    }
  }
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? storageFailure(cause) : null;
}
