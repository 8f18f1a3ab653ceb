import { InjectionToken } from '@angular/core';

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

/** The app's key-value storage: the web view's `window.localStorage`. */
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => window.localStorage,
});
