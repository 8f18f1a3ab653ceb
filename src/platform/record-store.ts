import type { UseStore } from 'idb-keyval';

/**
 * A durable store of structured records by text key, for data too large for the key-value storage
 * (thousands of stores and products). Values are copied on the way in and out (structured clone),
 * so a caller never shares a record with the store.
 */
export interface RecordStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  /** Writes every entry in one transaction: all of them are kept, or none. */
  setMany(entries: readonly (readonly [string, unknown])[]): Promise<void>;
  /** Forgets one key (nothing happens when it is not held). */
  delete(key: string): Promise<void>;
  /** Every key now held. */
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * Opens one object store of a database of its own through idb-keyval, on first use (the library
 * included); a failed open (no IndexedDB in this browser) is tried again next time.
 */
export function idbOpener(
  database: string,
  objectStore: string,
): () => Promise<{ idb: typeof import('idb-keyval'); store: UseStore }> {
  let opened: Promise<{ idb: typeof import('idb-keyval'); store: UseStore }> | null = null;
  return () => {
    opened ??= import('idb-keyval').then((idb) => ({
      idb,
      store: idb.createStore(database, objectStore),
    }));
    opened.catch(() => (opened = null));
    return opened;
  };
}

/**
 * IndexedDB through idb-keyval: one object store in a database of its own. The library is loaded
 * on first use, so the first screen does not carry it.
 */
export function indexedDbRecordStore(database: string, objectStore: string): RecordStore {
  const open = idbOpener(database, objectStore);
  return {
    get: async <T>(key: string) => {
      const { idb, store } = await open();
      return idb.get<T>(key, store);
    },
    set: async (key, value) => {
      const { idb, store } = await open();
      await idb.set(key, value, store);
    },
    setMany: async (entries) => {
      const { idb, store } = await open();
      await idb.setMany(
        entries.map(([key, value]) => [key, value]),
        store,
      );
    },
    delete: async (key) => {
      const { idb, store } = await open();
      await idb.del(key, store);
    },
    keys: async () => {
      const { idb, store } = await open();
      return (await idb.keys(store)).map(String);
    },
    clear: async () => {
      const { idb, store } = await open();
      await idb.clear(store);
    },
  };
}
