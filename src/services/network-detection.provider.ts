import { Injectable, inject } from '@angular/core';
import { NETWORK } from '../platform/network';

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
}
