import { DestroyRef, inject } from '@angular/core';
import { NetworkDetectionProvider } from './network-detection.provider';

/** A screen's view of the connection, kept up to date while the screen is open. */
export interface ConnectionWatch {
  /** The latest connection test. */
  readonly connected: boolean;
  /** Ends the watch before the screen ends (the screen is being left); the screen's end ends it too. */
  stop(): void;
}

/**
 * Tests the connection now and again 2000 ms after every connectivity change, until `stop` or until
 * the screen that made it is destroyed, which drops the tests still pending. Call in an injection
 * context (a page's field).
 */
export function watchConnection(): ConnectionWatch {
  const networkDetection = inject(NetworkDetectionProvider);
  let connected = networkDetection.isInternetConnected();
  const stop = networkDetection.watchConnection((now) => (connected = now));
  inject(DestroyRef).onDestroy(stop);
  return {
    get connected() {
      return connected;
    },
    stop,
  };
}
