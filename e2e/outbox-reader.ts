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
 * The operations the app's outbox holds in IndexedDB, oldest first. A database not yet made is
 * left alone (opening it here would make it without the app's object store).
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
      const state = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('outbox').objectStore('outbox').get('queue');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const operations =
        (state as { operations?: Record<string, unknown>[] } | undefined)?.operations ?? [];
      return operations.map((op) => ({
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
