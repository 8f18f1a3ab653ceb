import { InjectionToken, inject } from '@angular/core';
import { PLATFORM } from './platform';

/** The phone's hardware back key (Android) and sending the app to the background. */
export interface BackKeyAdapter {
  /**
   * Takes the key from the system, whose own handling would close the app: each press then
   * reaches Ionic's hardware back button (a "backbutton" event on the document), which hands it
   * to the handlers registered on "ionBackButton" by priority. Resolves with the function that
   * gives the key back.
   */
  takeBackKey(): Promise<() => void>;
  /** Sends the app to the background, as the home key does; it keeps running. */
  minimize(): Promise<void>;
}

/** The native app plugin, loaded on first use. */
export class CapacitorBackKey implements BackKeyAdapter {
  async takeBackKey(): Promise<() => void> {
    const { App } = await import('@capacitor/app');
    // While the plugin has a listener it fires the document's "backbutton" event instead of
    // going back in the web view or leaving the app.
    const listener = await App.addListener('backButton', () => undefined);
    return () => void listener.remove();
  }

  async minimize(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  }
}

/** Desktop preview and iOS: there is no back key. */
export class NoBackKey implements BackKeyAdapter {
  takeBackKey(): Promise<() => void> {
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
