import type { UseStore } from 'idb-keyval';

/** The reads and writes of one transaction: its writes are kept together or not at all. */
export interface RecordTransaction {
  get<T>(key: string): Promise<T | undefined>;
  /** Every record whose key begins with `prefix`, in key order. */
  entries<T>(prefix: string): Promise<[string, T][]>;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * Runs `change` in one IndexedDB transaction over `store`: its writes are kept once it resolves
 * and the transaction has committed, and none is kept when it fails. Loaded with the first
 * transaction, so the first screen does not carry it.
 */
export function inTransaction<T>(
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
