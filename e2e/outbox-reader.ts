import type { Page } from 'playwright-core';

/** One held operation as the outbox stored it (files left out). */
export interface HeldOperation {
  kind: string;
  key: string;
  storeName: string;
  path: string;
  json: unknown;
  lastError: string | null;
  dependsOn?: string;
  id: string;
}

/** What the outbox's object store holds: every key, the old single-value queue, the records. */
interface OutboxContents {
  keys: string[];
  queue: { operations?: Record<string, unknown>[] } | undefined;
  rows: Record<string, unknown>[];
}

/**
 * Reads the app's outbox in IndexedDB. A database not yet made is left alone (opening it here
 * would make it without the app's object store).
 */
function readOutbox(page: Page): Promise<OutboxContents> {
  return page.evaluate(async () => {
    const none: OutboxContents = { keys: [], queue: undefined, rows: [] };
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('kestrova-outbox')) return none;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrova-outbox');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('outbox')) return none;
      const store = db.transaction('outbox').objectStore('outbox');
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [keys, queue, rows] = await Promise.all([
        read(store.getAllKeys()),
        read(store.get('queue')),
        read(store.getAll(IDBKeyRange.bound('op:', 'op:\uffff'))),
      ]);
      return {
        keys: keys.map(String),
        queue: queue as OutboxContents['queue'],
        rows: rows as Record<string, unknown>[],
      };
    } finally {
      db.close();
    }
  });
}

/**
 * The operations the app's outbox holds, oldest first: one record per operation ("op:<id>", in
 * the order of its `seq`), after those of a single-value queue of an earlier version ("queue")
 * not yet moved.
 */
export async function heldInOutbox(page: Page): Promise<HeldOperation[]> {
  const { queue, rows } = await readOutbox(page);
  rows.sort((a, b) => (a['seq'] as number) - (b['seq'] as number));
  return [...(queue?.operations ?? []), ...rows].map((op) => ({
    kind: op['kind'] as string,
    key: op['key'] as string,
    storeName: op['storeName'] as string,
    path: (op['request'] as { path: string }).path,
    json: (op['request'] as { json?: unknown }).json ?? null,
    lastError: (op['lastError'] as string | null) ?? null,
    dependsOn: op['dependsOn'] as string | undefined,
    id: op['id'] as string,
  }));
}

/** Every key the outbox's object store holds now (none before the app made it). */
export async function outboxKeys(page: Page): Promise<string[]> {
  return (await readOutbox(page)).keys;
}

/**
 * Writes `queue` as an earlier version kept the outbox: the whole queue as one value under
 * "queue", in the database and object store the app uses (made here as idb-keyval makes them).
 */
export function writeOldQueue(page: Page, queue: unknown): Promise<void> {
  return page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrova-outbox');
      request.onupgradeneeded = () => request.result.createObjectStore('outbox');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('outbox', 'readwrite');
        transaction.objectStore('outbox').put(value, 'queue');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    } finally {
      db.close();
    }
  }, queue);
}
