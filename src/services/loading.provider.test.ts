import { LoadingProvider } from './loading.provider';

function fakeOverlays() {
  const created: { message?: string; shown: boolean }[] = [];
  const factory = async (options: { message?: string }) => {
    const overlay = { message: options.message, shown: false };
    created.push(overlay);
    return {
      present: async () => void (overlay.shown = true),
      dismiss: async () => {
        overlay.shown = false;
        return true;
      },
    };
  };
  return { created, factory };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoadingProvider', () => {
  it('keeps one indicator: two shows, one hide leaves none', async () => {
    const loading = new LoadingProvider();
    const { created, factory } = fakeOverlays();
    loading.useFactory(factory);
    loading.show();
    loading.show();
    loading.hide();
    await settle();
    expect(created.length).toBe(1);
    expect(created[0].shown).toBe(false);
    expect(loading.isShown).toBe(false);
  });

  it('does nothing on a hide without an indicator', async () => {
    const loading = new LoadingProvider();
    const { created, factory } = fakeOverlays();
    loading.useFactory(factory);
    loading.hide();
    await settle();
    expect(created).toEqual([]);
  });

  it('keeps a given text for later indicators', async () => {
    const loading = new LoadingProvider();
    const { created, factory } = fakeOverlays();
    loading.useFactory(factory);
    loading.show('A carregar');
    loading.hide();
    loading.show();
    await settle();
    expect(created.map((overlay) => overlay.message)).toEqual(['A carregar', 'A carregar']);
    expect(created[1].shown).toBe(true);
  });
});
