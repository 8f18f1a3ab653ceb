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

type OneSignalPlugin = typeof import('onesignal-cordova-plugin').default;

/** OneSignal's Cordova/Capacitor plugin, loaded on first use so the web build never carries it. */
export class OneSignalPushAdapter implements PushAdapter {
  private plugin: Promise<OneSignalPlugin> | null = null;

  constructor(
    private readonly load: () => Promise<OneSignalPlugin> = () =>
      import('onesignal-cordova-plugin').then((m) => m.default),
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

/** Test double: records the start-up and answers `getIds` with `ids` or fails with `failure`. */
export class FakePushAdapter implements PushAdapter {
  initialised: PushCredentials | null = null;
  handlers: PushHandlers | null = null;
  ids: PushIds = { userId: 'fake-push-user' };
  failure: unknown = null;
  idRequests = 0;

  init(credentials: PushCredentials, handlers: PushHandlers): void {
    this.initialised = credentials;
    this.handlers = handlers;
  }

  getIds(): Promise<PushIds> {
    this.idRequests++;
    return this.failure === null ? Promise.resolve(this.ids) : Promise.reject(this.failure);
  }
}

export const PUSH = new InjectionToken<PushAdapter>('PushAdapter', {
  providedIn: 'root',
  factory: () => (isNative() ? new OneSignalPushAdapter() : new WebPushAdapter()),
});
