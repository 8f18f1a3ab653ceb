import { InjectionToken, inject } from '@angular/core';
import { PLATFORM } from './platform';

/** The phone's hardware back key (Android) and sending the app to the background. */
export interface BackKeyAdapter {
  /**
   * Calls `handler` on every press of the back key; while a handler is set, the system's own
   * handling (closing the app) is off. Resolves with the function that removes the handler.
   */
  onBackKey(handler: () => void): Promise<() => void>;
  /** Sends the app to the background, as the home key does; it keeps running. */
  minimize(): Promise<void>;
}

/** The native app plugin, loaded on first use. */
export class CapacitorBackKey implements BackKeyAdapter {
  async onBackKey(handler: () => void): Promise<() => void> {
    const { App } = await import('@capacitor/app');
    const listener = await App.addListener('backButton', () => handler());
    return () => void listener.remove();
  }

  async minimize(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  }
}

/** Desktop preview and iOS: there is no back key. */
export class NoBackKey implements BackKeyAdapter {
  onBackKey(): Promise<() => void> {
    return Promise.resolve(() => undefined);
  }

  minimize(): Promise<void> {
    return Promise.resolve();
  }
}

export const BACK_KEY = new InjectionToken<BackKeyAdapter>('BackKeyAdapter', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM).name() === 'android' ? new CapacitorBackKey() : new NoBackKey()),
});
