import { Provider } from '@angular/core';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../platform/storage';

/** In-memory key-value storage; `data` is what it holds. */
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

/** `storage` (a new empty one without) as the app's key-value storage, for a test's injector. */
export function provideFakeStorage(storage: KeyValueStorage = new FakeKeyValueStorage()): Provider {
  return { provide: KEY_VALUE_STORAGE, useValue: storage };
}
