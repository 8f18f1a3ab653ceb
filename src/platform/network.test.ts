import type { ConnectionStatus } from '@capacitor/network';
import { CapacitorNetworkAdapter } from './network';

/** Runs every pending promise step. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The network plugin over plain objects; the first status answer waits for `answerStatus`. */
function fakeNetwork() {
  let change: ((status: ConnectionStatus) => void) | null = null;
  let answerStatus: (type: ConnectionStatus['connectionType']) => void = () => undefined;
  const Network = {
    addListener: (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
      change = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    getStatus: () =>
      new Promise<ConnectionStatus>((resolve) => {
        answerStatus = (connectionType) =>
          resolve({ connected: connectionType !== 'none', connectionType });
      }),
  };
  const adapter = new CapacitorNetworkAdapter(() => Promise.resolve({ Network }));
  return {
    adapter,
    answerStatus: (type: ConnectionStatus['connectionType']) => answerStatus(type),
    change: (connectionType: ConnectionStatus['connectionType']) =>
      change?.({ connected: connectionType !== 'none', connectionType }),
  };
}

describe('CapacitorNetworkAdapter', () => {
  it('knows no type until the plugin answers, then reports its answer', async () => {
    const network = fakeNetwork();
    expect(network.adapter.connectionType()).toBeUndefined();
    await settle();
    network.answerStatus('cellular');
    await settle();
    expect(network.adapter.connectionType()).toBe('cellular');
  });

  it('tells every listener of a change until it unsubscribes', async () => {
    const network = fakeNetwork();
    const first: string[] = [];
    const second: string[] = [];
    network.adapter.onChange((type) => first.push(type));
    const unsubscribe = network.adapter.onChange((type) => second.push(type));
    await settle();
    network.answerStatus('wifi');
    await settle();

    network.change('none');
    expect(network.adapter.connectionType()).toBe('none');
    unsubscribe();
    network.change('wifi');
    expect(first).toEqual(['none', 'wifi']);
    expect(second).toEqual(['none']);
  });

  it('keeps a change that arrives before the first status answer', async () => {
    const network = fakeNetwork();
    await settle();
    network.change('none');
    network.answerStatus('wifi');
    await settle();
    expect(network.adapter.connectionType()).toBe('none');
  });
});
