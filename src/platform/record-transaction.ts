import type { UseStore } from 'idb-keyval';
import { type RecordStore, idbOpener, indexedDbRecordStore } from './record-store';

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

/** The reads and writes of one transaction: its writes are kept together or not at all. */
export interface RecordTransaction {
  get<T>(key: string): Promise<T | undefined>;
  /** Every record whose key begins with `prefix`, in key order. */
  entries<T>(prefix: string): Promise<[string, T][]>;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * IndexedDB through idb-keyval, as `indexedDbRecordStore`, with transactions. Only the outbox's
 * code, loaded on first use, carries it.
 */
export function indexedDbTransactionalStore(
  database: string,
  objectStore: string,
): TransactionalRecordStore {
  const open = idbOpener(database, objectStore);
  return {
    ...indexedDbRecordStore(database, objectStore),
    transaction: async (mode, change) => {
      const { idb, store } = await open();
      return inTransaction(idb.promisifyRequest, store, mode, change);
    },
  };
}

/**
 * Runs `change` in one IndexedDB transaction over `store`: its writes are kept once it resolves
 * and the transaction has committed, and none is kept when it fails.
 */
function inTransaction<T>(
  promisify: <R>(request: IDBRequest<R> | IDBTransaction) => Promise<R>,
  store: UseStore,
  mode: 'readonly' | 'readwrite',
  change: (records: RecordTransaction) => Promise<T>,
): Promise<T> {
  return store(mode, async (records) => {
    const transaction = records.transaction;
    const done = promisify(transaction);
    done.catch(() => undefined); // told through `await done` below, or the change's error
    let result: T;
    try {
      result = await change({
        get: (key) => promisify(records.get(key)),
        entries: async (prefix) => {
          const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
          const [keys, values] = await Promise.all([
            promisify(records.getAllKeys(range)),
            promisify(records.getAll(range)),
          ]);
          // Every key of this store is a text.
          return keys.map((key, i) => [key as string, values[i]]);
        },
        set: (key, value) => void records.put(value, key),
        delete: (key) => void records.delete(key),
      });
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // already ended
      }
      throw error;
    }
    await done;
    return result;
  });
}
