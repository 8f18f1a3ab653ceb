import { TestBed } from '@angular/core/testing';
import { AppSettings } from './settings';
import { provideSettings } from '../testing/settings';
import { LoadingProvider, SPINNER_DELAY_MS } from './loading.provider';

function loadingProvider(settings: Partial<AppSettings> = {}): LoadingProvider {
  TestBed.configureTestingModule({ providers: [provideSettings(settings)] });
  return TestBed.inject(LoadingProvider);
}

function fakeOverlays(settings: Partial<AppSettings> = {}) {
  const created: { message?: string; animated: boolean; shown: boolean }[] = [];
  const factory = async (options: { message?: string; animated: boolean }) => {
    const overlay = { message: options.message, animated: options.animated, shown: false };
    created.push(overlay);
    return {
      present: async () => void (overlay.shown = true),
      dismiss: async () => {
        overlay.shown = false;
        return true;
      },
    };
  };
  const blockers: { on: boolean }[] = [];
  const blocker = () => {
    const layer = { on: true };
    blockers.push(layer);
    return { remove: () => void (layer.on = false) };
  };
  const loading = loadingProvider(settings);
  loading.useFactory(factory, blocker);
  return { loading, created, blockers };
}

describe('LoadingProvider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('blocks taps within show(), and shows an unanimated spinner only after the delay', async () => {
    const { loading, created, blockers } = fakeOverlays();
    loading.show();
    expect(blockers).toEqual([{ on: true }]);
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS - 1);
    expect(created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(created).toEqual([{ message: undefined, animated: false, shown: true }]);
    loading.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(created[0].shown).toBe(false);
    expect(blockers[0].on).toBe(false);
  });

  it('shows nothing at all for a call that ends before the delay', async () => {
    const { loading, created, blockers } = fakeOverlays();
    loading.show();
    loading.hide();
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS * 2);
    expect(created).toEqual([]);
    expect(blockers).toEqual([{ on: false }]);
    expect(loading.isShown).toBe(false);
  });

  it('keeps one indicator: two shows, one hide leaves none', async () => {
    const { loading, created, blockers } = fakeOverlays();
    loading.show();
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS);
    loading.show();
    loading.hide();
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS);
    expect(created.length).toBe(1);
    expect(created[0].shown).toBe(false);
    expect(blockers).toEqual([{ on: false }]);
    expect(loading.isShown).toBe(false);
  });

  it('does nothing on a hide without an indicator', async () => {
    const { loading, created, blockers } = fakeOverlays();
    loading.hide();
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS);
    expect(created).toEqual([]);
    expect(blockers).toEqual([]);
  });

  it('closes a spinner that is still being built when hide comes', async () => {
    const { loading, created } = fakeOverlays();
    loading.show();
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    loading.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(created.map((overlay) => overlay.shown)).toEqual([false]);
  });

  it('keeps a given text for later indicators', async () => {
    const { loading, created } = fakeOverlays();
    loading.show('A carregar');
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS);
    loading.hide();
    loading.show();
    await vi.advanceTimersByTimeAsync(SPINNER_DELAY_MS);
    expect(created.map((overlay) => overlay.message)).toEqual(['A carregar', 'A carregar']);
    expect(created[1].shown).toBe(true);
  });

  it('with the "immediate" setting shows the animated overlay at once, without a blocker', async () => {
    const { loading, created, blockers } = fakeOverlays({ loadingIndicator: 'immediate' });
    loading.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(created).toEqual([{ message: undefined, animated: true, shown: true }]);
    expect(blockers).toEqual([]);
  });
});

describe('the tap blocker', () => {
  it('lies over the page from the moment show() returns, and goes with hide()', () => {
    const loading = loadingProvider();
    loading.useFactory(() => new Promise(() => undefined));
    const button = document.createElement('button');
    document.body.appendChild(button);
    loading.show();
    const layer = document.body.lastElementChild as HTMLElement;
    expect(layer).not.toBe(button);
    expect(layer.style.position).toBe('fixed');
    expect(Number(layer.style.zIndex)).toBeGreaterThan(20000);
    loading.hide();
    expect(document.body.lastElementChild).toBe(button);
    button.remove();
  });
});
