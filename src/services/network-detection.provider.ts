import { Injectable, inject } from '@angular/core';
import { NETWORK } from '../platform/network';

/** Wait after a connectivity change before testing the connection again. */
export const RECHECK_DELAY_MS = 2000;

const OFFLINE_TYPES = new Set(['none', 'unknown', 'offline']);

/** Connected unless the type is missing, empty, "none", "unknown" or "offline". */
export function isConnectedType(type: string | null | undefined): boolean {
  return !!type && !OFFLINE_TYPES.has(type);
}

/** The connection test: one reading of the current connection type, nothing sent. */
@Injectable({ providedIn: 'root' })
export class NetworkDetectionProvider {
  private readonly network = inject(NETWORK);

  isInternetConnected(): boolean {
    return isConnectedType(this.network.connectionType());
  }

  /** Connectivity change events; returns the unsubscribe function. */
  onConnectivityChange(listener: () => void): () => void {
    return this.network.onChange(() => listener());
  }

  /**
   * Tests the connection again 2000 ms after every connectivity change and hands the result to
   * `retested`; every change starts its own timer. Returns the function that ends the watch and
   * drops the timers still pending.
   */
  watchConnection(retested: (connected: boolean) => void): () => void {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stopListening = this.onConnectivityChange(() => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        retested(this.isInternetConnected());
      }, RECHECK_DELAY_MS);
      timers.add(timer);
    });
    return () => {
      stopListening();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }
}
