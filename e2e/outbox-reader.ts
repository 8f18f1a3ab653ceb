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

/**
 * The operations the app's outbox holds in IndexedDB, oldest first: one record per operation
 * ("op:<id>", in the order of its `seq`), after those of a single-value queue of an earlier
 * version ("queue") not yet moved. A database not yet made is left alone (opening it here would
 * make it without the app's object store).
 */
export function heldInOutbox(page: Page): Promise<HeldOperation[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('kestrova-outbox')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrova-outbox');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('outbox')) return [];
      const read = <T>(make: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const request = make(db.transaction('outbox').objectStore('outbox'));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const old = (await read((store) => store.get('queue'))) as
        { operations?: Record<string, unknown>[] } | undefined;
      const rows = (await read((store) =>
        store.getAll(IDBKeyRange.bound('op:', 'op:\uffff')),
      )) as Record<string, unknown>[];
      rows.sort((a, b) => (a['seq'] as number) - (b['seq'] as number));
      return [...(old?.operations ?? []), ...rows].map((op) => ({
        kind: op['kind'] as string,
        key: op['key'] as string,
        storeName: op['storeName'] as string,
        path: (op['request'] as { path: string }).path,
        json: (op['request'] as { json?: unknown }).json ?? null,
        lastError: (op['lastError'] as string | null) ?? null,
        dependsOn: op['dependsOn'] as string | undefined,
        id: op['id'] as string,
      }));
    } finally {
      db.close();
    }
  });
}

/** Every key the outbox's object store holds now (none before the app made it). */
export function outboxKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('kestrova-outbox')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kestrova-outbox');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('outbox')) return [];
      return await new Promise<string[]>((resolve, reject) => {
        const request = db.transaction('outbox').objectStore('outbox').getAllKeys();
        request.onsuccess = () => resolve(request.result.map(String));
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  });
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
