/**
 * Private key-value storage of texts that survives restarts. The app's web view (and the desktop
 * preview) keeps it in `window.localStorage`: synchronous and private to the app.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

let storage: KeyValueStorage | null = null;

/** The storage in use: `window.localStorage` unless another was installed. */
export function keyValueStorage(): KeyValueStorage {
  storage ??= window.localStorage;
  return storage;
}

/** Installs another storage (tests); `null` goes back to `window.localStorage`. */
export function useKeyValueStorage(next: KeyValueStorage | null): void {
  storage = next;
}

/** In-memory storage for unit tests. */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}
