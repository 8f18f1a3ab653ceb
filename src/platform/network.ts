import { InjectionToken } from '@angular/core';
import type { NetworkPlugin } from '@capacitor/network';
import { isNative } from './platform';

/** What the app needs of the phone's network information. */
export interface NetworkAdapter {
  /** The current connection type ("wifi", "cellular", "none", ...); undefined until known. */
  connectionType(): string | undefined;
  /** Calls the listener on every connectivity change; returns the unsubscribe function. */
  onChange(listener: (connectionType: string) => void): () => void;
  /** Resolves once the first reading is in (at once where readings are synchronous). */
  ready(): Promise<void>;
}

type Listener = (connectionType: string) => void;

/** The part of the network plugin that the adapter uses. */
export type NetworkPluginPart = Pick<NetworkPlugin, 'addListener' | 'getStatus'>;

/** The native network plugin; the type is cached so the connection test stays synchronous. */
export class CapacitorNetworkAdapter implements NetworkAdapter {
  private type: string | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly firstReading: Promise<void>;

  constructor(
    load: () => Promise<{ Network: NetworkPluginPart }> = () => import('@capacitor/network'),
  ) {
    this.firstReading = load().then(async ({ Network }) => {
      await Network.addListener('networkStatusChange', (status) => {
        this.type = status.connectionType;
        for (const listener of this.listeners) listener(status.connectionType);
      });
      const status = await Network.getStatus();
      this.type ??= status.connectionType;
    });
    this.firstReading.catch(() => undefined);
  }

  connectionType(): string | undefined {
    return this.type;
  }

  ready(): Promise<void> {
    return this.firstReading;
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The desktop preview. Browsers without `navigator.connection` would make the network plugin
 * answer "unknown", which reads as offline; this adapter answers "none" while the browser is
 * offline and a connected type while it is online.
 */
export class WebNetworkAdapter implements NetworkAdapter {
  constructor(private readonly win: Window = window) {}

  connectionType(): string {
    if (!this.win.navigator.onLine) return 'none';
    const connection = (this.win.navigator as Navigator & { connection?: { type?: string } })
      .connection;
    const type = connection?.type;
    return type && type !== 'none' && type !== 'unknown' ? type : 'wifi';
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  onChange(listener: Listener): () => void {
    const handler = () => listener(this.connectionType());
    this.win.addEventListener('online', handler);
    this.win.addEventListener('offline', handler);
    return () => {
      this.win.removeEventListener('online', handler);
      this.win.removeEventListener('offline', handler);
    };
  }
}

export const NETWORK = new InjectionToken<NetworkAdapter>('NetworkAdapter', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorNetworkAdapter() : new WebNetworkAdapter()),
});
