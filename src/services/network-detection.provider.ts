import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { NETWORK } from '../platform/network';
import { Reachability } from './reachability';

/** Wait after a connectivity change before testing the connection again. */
export const RECHECK_DELAY_MS = 2000;

const OFFLINE_TYPES = new Set(['none', 'unknown', 'offline']);

/** Connected unless the type is missing, empty, "none", "unknown" or "offline". */
export function isConnectedType(type: string | null | undefined): boolean {
  return !!type && !OFFLINE_TYPES.has(type);
}

/** Types under which nothing can be sent; "unknown" is worth a try (a wired or dual-SIM phone). */
const NO_LINK_TYPES = new Set(['none', 'offline']);

/**
 * The connection test: one reading of the current connection type, nothing sent. Beside it, what
 * the calls taught `Reachability`: whether the back end answers.
 */
@Injectable({ providedIn: 'root' })
export class NetworkDetectionProvider {
  private readonly network = inject(NETWORK);
  private readonly reachability = inject(Reachability);
  private readonly readings = signal(0);

  /**
   * The connection test and the back end's reachability as a signal: false while either says
   * no; follows every connectivity change at once (the 2000 ms re-test stays with the callers
   * that want it). The read cache and the "Sem rede" mark read it.
   */
  readonly online: Signal<boolean> = computed(() => {
    this.readings();
    return this.isInternetConnected() && this.reachability.reachable();
  });

  /** `worthATry()` as a signal: follows every connectivity change and the back end's reachability. */
  readonly worthTrying: Signal<boolean> = computed(() => {
    this.readings();
    return this.worthATry();
  });

  constructor() {
    const reread = () => this.readings.update((n) => n + 1);
    this.network.onChange(reread);
    void this.network.ready().then(reread, () => undefined);
  }

  isInternetConnected(): boolean {
    return isConnectedType(this.network.connectionType());
  }

  /**
   * For holding and sending: whether a call is worth a try now. Any type but "none" and
   * "offline" is ("unknown" included); a back end that did not answer its last call is not.
   */
  worthATry(): boolean {
    const type = this.network.connectionType();
    return !NO_LINK_TYPES.has(type ?? '') && this.reachability.reachable();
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
