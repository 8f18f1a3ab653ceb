import type { UseStore } from 'idb-keyval';
import type { RecordTransaction } from './record-transaction';

export type { RecordTransaction } from './record-transaction';

/**
 * A durable store of structured records by text key, for data too large for the key-value storage
 * (thousands of stores and products). Values are copied on the way in and out (structured clone),
 * so a caller never shares a record with the store.
 */
export interface RecordStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  /** Forgets one key (nothing happens when it is not held). */
  delete(key: string): Promise<void>;
  /** Every key now held. */
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * A record store whose changes can be made in one transaction. A transaction sees the records as
 * they are (written by any tab) and keeps its writes only if `change` resolves; `change` must
 * not wait for anything but its own reads.
 */
export interface TransactionalRecordStore extends RecordStore {
  transaction<T>(
    mode: 'readonly' | 'readwrite',
    change: (records: RecordTransaction) => Promise<T>,
  ): Promise<T>;
}

/**
 * IndexedDB through idb-keyval: one object store in a database of its own. The library is loaded
 * on first use, so the first screen does not carry it.
 */
export function indexedDbRecordStore(
  database: string,
  objectStore: string,
): TransactionalRecordStore {
  let opened: Promise<{ idb: typeof import('idb-keyval'); store: UseStore }> | null = null;
  const open = () => {
    opened ??= import('idb-keyval').then((idb) => ({
      idb,
      store: idb.createStore(database, objectStore),
    }));
    // A failed open (no IndexedDB in this browser) is tried again next time.
    opened.catch(() => (opened = null));
    return opened;
  };
  return {
    get: async <T>(key: string) => {
      const { idb, store } = await open();
      return idb.get<T>(key, store);
    },
    set: async (key, value) => {
      const { idb, store } = await open();
      await idb.set(key, value, store);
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
    transaction: async (mode, change) => {
      const [{ idb, store }, { inTransaction }] = await Promise.all([
        open(),
        import('./record-transaction'),
      ]);
      return inTransaction(idb.promisifyRequest, store, mode, change);
    },
  };
}
