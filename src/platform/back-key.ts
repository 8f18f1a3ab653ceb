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

  onBackKey(handler: () => void): Promise<() => void> {
    const history = this.history;
    const isGuard = (state: unknown) => (state as Record<string, unknown> | null)?.[GUARD] === true;
    // After a reload the page may stand on its old entry: it becomes the one below a new entry.
    if (isGuard(history.state)) history.replaceState(null, '');
    history.pushState({ [GUARD]: true }, '');
    const onPop = (event: PopStateEvent) => {
      // Forward onto the app's entry again: nothing to do.
      if (isGuard(event.state)) return;
      history.pushState({ [GUARD]: true }, '');
      handler();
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
  onBackKey(): Promise<() => void> {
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
