import { InjectionToken } from '@angular/core';

/** Asks the browser (or the phone's web view) not to evict the app's stored data under pressure. */
export interface PersistentStorageAdapter {
  /** Resolves true once the data is kept for good; false where refused or not offered. */
  persist(): Promise<boolean>;
}

/** `navigator.storage.persist()`, where the browser offers it. */
export class WebPersistentStorage implements PersistentStorageAdapter {
  constructor(private readonly browser: Partial<Navigator> | undefined = globalThis.navigator) {}

  async persist(): Promise<boolean> {
    const storage = this.browser?.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }
}

export const PERSISTENT_STORAGE = new InjectionToken<PersistentStorageAdapter>(
  'PersistentStorageAdapter',
  { providedIn: 'root', factory: () => new WebPersistentStorage() },
);
