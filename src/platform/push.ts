import { InjectionToken } from '@angular/core';
import { isNative } from './platform';

export interface PushCredentials {
  appId: string;
  /** Sender project number; FCM registration itself is configured with the push service. */
  googleProjectNumber: string;
}

export interface PushHandlers {
  received(notification: unknown): void;
  opened(event: unknown): void;
}

/** The device's ids at the push service. */
export interface PushIds {
  userId: string | null;
}

/** What the app needs of the push-notification client. */
export interface PushAdapter {
  /** Starts the client; foreground notifications are not displayed. Does not wait. */
  init(credentials: PushCredentials, handlers: PushHandlers): void;
  /** Asks the client for the device's ids. */
  getIds(): Promise<PushIds>;
}

/** The part of OneSignal's v5 client that the app uses. */
export interface OneSignalClient {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (event: { preventDefault(): void; getNotification(): unknown }) => void,
    ): void;
    addEventListener(event: 'click', listener: (event: unknown) => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  User: { pushSubscription: { getIdAsync(): Promise<string | null> } };
}

/** The plugin's instance: its CommonJS module may reach us wrapped once more, depending on interop. */
export function oneSignalOf(module: unknown): OneSignalClient {
  const first = (module as { default?: unknown }).default ?? module;
  const client = (first as { default?: unknown }).default ?? first;
  return client as OneSignalClient;
}

/**
 * OneSignal's Cordova plugin (which Capacitor runs), loaded on first use so the web build never
 * carries it. Version 5 takes only the application id: the sender's FCM project is set up in the
 * OneSignal dashboard, so the sender project number stays a setting that the client does not read.
 */
export class OneSignalPushAdapter implements PushAdapter {
  private plugin: Promise<OneSignalClient> | null = null;

  constructor(
    private readonly load: () => Promise<OneSignalClient> = () =>
      import('onesignal-cordova-plugin').then(oneSignalOf),
  ) {}

  init(credentials: PushCredentials, handlers: PushHandlers): void {
    this.plugin = this.load();
    void this.plugin.then((oneSignal) => {
      oneSignal.initialize(credentials.appId);
      oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        // In-focus display off: the notification is received but not shown.
        event.preventDefault();
        handlers.received(event.getNotification());
      });
      oneSignal.Notifications.addEventListener('click', (event) => handlers.opened(event));
      // Version 5 no longer asks by itself; without the permission (iOS, Android 13 on) the
      // phone gets no notifications. The system asks once; later calls answer at once.
      void oneSignal.Notifications.requestPermission(false);
    });
  }

  async getIds(): Promise<PushIds> {
    const oneSignal = await (this.plugin ?? this.load());
    const userId = await oneSignal.User.pushSubscription.getIdAsync();
    return { userId };
  }
}

/** The desktop preview has no push client. */
export class WebPushAdapter implements PushAdapter {
  init(): void {
    // nothing to start in a browser
  }
  getIds(): Promise<PushIds> {
    return Promise.reject(new Error('No push client in the desktop preview'));
  }
}

export const PUSH = new InjectionToken<PushAdapter>('PushAdapter', {
  providedIn: 'root',
  factory: () => (isNative() ? new OneSignalPushAdapter() : new WebPushAdapter()),
});
