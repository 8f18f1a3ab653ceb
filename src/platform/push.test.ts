import { OneSignalClient, OneSignalPushAdapter, PushHandlers, oneSignalOf } from './push';

/** Runs every pending promise step. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The plugin's real instance type fits what the adapter asks of it. */
type RealClientFits = typeof import('onesignal-cordova-plugin').default extends OneSignalClient
  ? true
  : never;
const realClientFits: RealClientFits = true;

interface ForegroundEvent {
  prevented: boolean;
  preventDefault(): void;
  getNotification(): unknown;
}

/** A OneSignal v5 client over plain objects: listeners are kept to be fired by the test. */
function fakeOneSignal(id: Promise<string | null> = Promise.resolve('push-user-7')) {
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const calls: string[] = [];
  const client: OneSignalClient = {
    initialize: (appId: string) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: (event: string, listener: (event: never) => void) => {
        calls.push(`listen ${event}`);
        (listeners[event] ??= []).push(listener);
      },
      requestPermission: (fallbackToSettings?: boolean) => {
        calls.push(`requestPermission ${fallbackToSettings}`);
        return Promise.resolve(true);
      },
    },
    User: { pushSubscription: { getIdAsync: () => id } },
  };
  const fire = (event: string, payload: unknown) => {
    for (const listener of listeners[event] ?? []) listener(payload as never);
  };
  return { client, calls, fire };
}

function recordingHandlers() {
  const received: unknown[] = [];
  const opened: unknown[] = [];
  const handlers: PushHandlers = {
    received: (notification) => received.push(notification),
    opened: (event) => opened.push(event),
  };
  return { handlers, received, opened };
}

const credentials = {
  appId: '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b',
  googleProjectNumber: '5527960648213',
};

describe('OneSignalPushAdapter', () => {
  it('starts the client with the application id, listens to both events, asks for permission', async () => {
    expect(realClientFits).toBe(true);
    const oneSignal = fakeOneSignal();
    new OneSignalPushAdapter(() => Promise.resolve(oneSignal.client)).init(
      credentials,
      recordingHandlers().handlers,
    );
    await settle();
    expect(oneSignal.calls).toEqual([
      `initialize ${credentials.appId}`,
      'listen foregroundWillDisplay',
      'listen click',
      'requestPermission false',
    ]);
  });

  it('keeps a foreground notification off screen and hands it to the received handler', async () => {
    const oneSignal = fakeOneSignal();
    const { handlers, received, opened } = recordingHandlers();
    new OneSignalPushAdapter(() => Promise.resolve(oneSignal.client)).init(credentials, handlers);
    await settle();

    const notification = { notificationId: 'n-1', title: 'Nova campanha' };
    const event: ForegroundEvent = {
      prevented: false,
      preventDefault() {
        this.prevented = true;
      },
      getNotification: () => notification,
    };
    oneSignal.fire('foregroundWillDisplay', event);
    expect(event.prevented).toBe(true);
    expect(received).toEqual([notification]);
    expect(opened).toEqual([]);

    const click = { notification, result: { actionId: undefined } };
    oneSignal.fire('click', click);
    expect(opened).toEqual([click]);
    expect(received).toHaveLength(1);
  });

  it('reports the push subscription id as the user id, with the started client', async () => {
    const oneSignal = fakeOneSignal();
    let loads = 0;
    const adapter = new OneSignalPushAdapter(() => {
      loads++;
      return Promise.resolve(oneSignal.client);
    });
    adapter.init(credentials, recordingHandlers().handlers);
    await expect(adapter.getIds()).resolves.toEqual({ userId: 'push-user-7' });
    await expect(adapter.getIds()).resolves.toEqual({ userId: 'push-user-7' });
    expect(loads).toBe(1);
  });

  it('passes on a device that has no id yet as null', async () => {
    const adapter = new OneSignalPushAdapter(() =>
      Promise.resolve(fakeOneSignal(Promise.resolve(null)).client),
    );
    await expect(adapter.getIds()).resolves.toEqual({ userId: null });
  });

  it.each([
    [
      'the id query fails',
      () => Promise.resolve(fakeOneSignal(Promise.reject(new Error('exec'))).client),
    ],
    ['the plugin is missing', () => Promise.reject(new Error('no plugin'))],
  ])('fails the id query when %s', async (_case, load) => {
    await expect(new OneSignalPushAdapter(load).getIds()).rejects.toThrow();
  });
});

describe('oneSignalOf', () => {
  const client = fakeOneSignal().client;
  it.each([
    ['an ES module namespace', { default: client }],
    ['a CommonJS exports object wrapped once more', { default: { default: client } }],
  ])('finds the client in %s', (_case, module) => {
    expect(oneSignalOf(module)).toBe(client);
  });
});
