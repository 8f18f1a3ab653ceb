import { TestBed } from '@angular/core/testing';
import { NETWORK } from '../platform/network';
import { AlertProvider } from '../services/alert.provider';
import { NavStack, NavigationService, PAGE_NOT_OPENED } from './navigation.service';
import { PAGES } from './page-registry';
import { FakeNetworkAdapter } from '../testing/platform';

describe('NavigationService when a page cannot be loaded', () => {
  it('tells the rep, opens nothing, and loads the code again when the network returns', async () => {
    const network = new FakeNetworkAdapter();
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK, useValue: network }] });
    const navigation = TestBed.inject(NavigationService);
    const messages: string[] = [];
    vi.spyOn(TestBed.inject(AlertProvider), 'showMessage').mockImplementation((text) => {
      messages.push(text);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pushed: unknown[] = [];
    const stack: NavStack = {
      setRoot: async () => true,
      push: async (component) => (pushed.push(component), true),
      pop: async () => true,
      canGoBack: async () => false,
    };
    navigation.attach(stack);

    class CallsPage {}
    const entry = PAGES.CallsPage as { load: () => Promise<unknown> };
    const load = vi
      .spyOn(entry, 'load')
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(CallsPage);

    network.change('none');
    await expect(navigation.push('CallsPage')).resolves.toBe(false);
    expect(messages).toEqual([PAGE_NOT_OPENED]);
    expect(pushed).toEqual([]);

    // Still offline: no new attempt. A first return fails again, the next succeeds.
    network.change('none');
    expect(load).toHaveBeenCalledTimes(1);
    network.change('wifi');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    network.change('wifi');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(3));
    network.change('wifi');
    expect(load).toHaveBeenCalledTimes(3);

    await expect(navigation.push('CallsPage')).resolves.toBe(true);
    expect(pushed).toEqual([CallsPage]);
    expect(messages).toEqual([PAGE_NOT_OPENED]);
    load.mockRestore();
  });
});
