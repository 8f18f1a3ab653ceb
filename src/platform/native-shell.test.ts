import type { Style } from '@capacitor/status-bar';
import { CapacitorNativeShellAdapter, NativeShellPlugins } from './native-shell';

/** Runs every pending promise step. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('CapacitorNativeShellAdapter', () => {
  it('puts the status bar beside the view, light on black, hides the splash, keeps the accessory bar', async () => {
    const calls: [string, unknown][] = [];
    const record =
      (name: string) =>
      (options?: unknown): Promise<void> => {
        calls.push([name, options]);
        return Promise.resolve();
      };
    const plugins: NativeShellPlugins = {
      statusBar: () =>
        Promise.resolve({
          StatusBar: {
            setOverlaysWebView: record('setOverlaysWebView'),
            setStyle: record('setStyle'),
            setBackgroundColor: record('setBackgroundColor'),
          },
          // The plugin's own value: "DARK" is light text for dark backgrounds.
          Style: { Dark: 'DARK' as Style },
        }),
      splashScreen: () => Promise.resolve({ SplashScreen: { hide: record('hideSplash') } }),
      keyboard: () =>
        Promise.resolve({ Keyboard: { setAccessoryBarVisible: record('setAccessoryBarVisible') } }),
    };

    new CapacitorNativeShellAdapter(plugins).setUp();
    await settle();

    expect(calls).toEqual(
      expect.arrayContaining([
        ['setOverlaysWebView', { overlay: false }],
        ['setStyle', { style: 'DARK' }],
        ['setBackgroundColor', { color: '#000000' }],
        ['hideSplash', undefined],
        ['setAccessoryBarVisible', { isVisible: true }],
      ]),
    );
    expect(calls).toHaveLength(5);
  });
});
