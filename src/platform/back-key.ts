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

/** Marks the app's own history entry, which stands between the page and the browser's back. */
const GUARD = 'kestrovaBack';

/**
 * The browser's back in the web build. The address does not change with the screens, so the app
 * keeps one history entry of its own on top: the browser's back lands on the entry below it, and
 * the app puts its entry back and goes back within itself, as the back key does. Sending the app
 * to the background leaves it, as back on a page of its own would.
 */
export class WebBackKey implements BackKeyAdapter {
  constructor(private readonly history: History = globalThis.history) {}

  takeBackKey(): Promise<() => void> {
    const history = this.history;
    const isGuard = (state: unknown) => (state as Record<string, unknown> | null)?.[GUARD] === true;
    // After a reload the page may stand on its old entry: it becomes the one below a new entry.
    if (isGuard(history.state)) history.replaceState(null, '');
    history.pushState({ [GUARD]: true }, '');
    const onPop = (event: PopStateEvent) => {
      // Forward onto the app's entry again: nothing to do.
      if (isGuard(event.state)) return;
      history.pushState({ [GUARD]: true }, '');
      // What the phone's back key fires: Ionic's hardware back button hands it on by priority.
      document.dispatchEvent(new Event('backbutton'));
    };
    globalThis.addEventListener('popstate', onPop);
    return Promise.resolve(() => globalThis.removeEventListener('popstate', onPop));
  }

  minimize(): Promise<void> {
    // Past the app's entry and the one below it: the page before the app.
    this.history.go(-2);
    return Promise.resolve();
  }
}

/** iOS: there is no back key. */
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
  factory: () => {
    const platform = inject(PLATFORM);
    if (!platform.isNative()) return new WebBackKey();
    return platform.name() === 'android' ? new CapacitorBackKey() : new NoBackKey();
  },
});
