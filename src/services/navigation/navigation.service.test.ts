import { TestBed } from '@angular/core/testing';
import type { Store, StoreWork } from '../../models/store';
import { NETWORK } from '../../platform/network';
import { AlertProvider } from '../alert.provider';
import { NavStack, NavigationService, PAGE_NOT_OPENED } from './navigation.service';
import { PAGES } from '../../app/page-registry';
import { PAGE_REGISTRY } from './pages';
import { FakeNetworkAdapter } from '../../testing/platform';

describe('NavigationService when a page cannot be loaded', () => {
  it('tells the rep, opens nothing, and loads the code again when the network returns', async () => {
    const network = new FakeNetworkAdapter();
    TestBed.configureTestingModule({
      providers: [
        { provide: NETWORK, useValue: network },
        { provide: PAGE_REGISTRY, useValue: PAGES },
      ],
    });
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

describe('NavigationService calls', () => {
  it('are checked against the page map when compiled', () => {
    // Only compiled: each line that is wrong must fail type checking (`npm run typecheck`).
    const check = (navigation: NavigationService, store: Store, work: StoreWork) => {
      void navigation.push('StorePage', { store });
      void navigation.push('CallsPage');
      void navigation.push('OrderPage', { store: work });
      // @ts-expect-error the visit needs its store
      void navigation.push('StorePage');
      // @ts-expect-error a store visit takes a store, not the visit's bundle
      void navigation.push('StorePage', { store: work });
      // @ts-expect-error the calls page takes no parameters
      void navigation.push('CallsPage', { store });
      // @ts-expect-error no such page
      void navigation.setRoot('StorePages');
      // @ts-expect-error the menu's pages take no parameters at the root
      void navigation.setRoot('StorePage');
      // @ts-expect-error the stores page is not a modal
      void navigation.openModal('StoresPage', { stores: [] });
      const edited: Promise<Store | undefined> = navigation.openModal('EditCustomerPage', {
        store,
      });
      return edited;
    };
    expect(typeof check).toBe('function');
  });
});
