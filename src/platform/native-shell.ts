import { InjectionToken } from '@angular/core';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

/** Status bar, splash screen and keyboard: the phone's chrome around the web view. */
export interface NativeShellAdapter {
  /** Status bar beside (not over) the view, light content on black; splash hidden; keyboard accessory bar shown. */
  setUp(): void;
}

/** The plugins the shell set-up uses, each loaded on its own so one failing spares the others. */
export interface NativeShellPlugins {
  statusBar(): Promise<{
    StatusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>;
    Style: { Dark: Style };
  }>;
  splashScreen(): Promise<{ SplashScreen: Pick<SplashScreenPlugin, 'hide'> }>;
  keyboard(): Promise<{ Keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'> }>;
}

const capacitorShellPlugins: NativeShellPlugins = {
  statusBar: () => import('@capacitor/status-bar'),
  splashScreen: () => import('@capacitor/splash-screen'),
  keyboard: () => import('@capacitor/keyboard'),
};

export class CapacitorNativeShellAdapter implements NativeShellAdapter {
  constructor(private readonly plugins: NativeShellPlugins = capacitorShellPlugins) {}

  setUp(): void {
    void this.plugins.statusBar().then(({ StatusBar, Style }) => {
      void StatusBar.setOverlaysWebView({ overlay: false });
      // Style.Dark is light text, meant for dark backgrounds.
      void StatusBar.setStyle({ style: Style.Dark });
      void StatusBar.setBackgroundColor({ color: '#000000' });
    });
    void this.plugins.splashScreen().then(({ SplashScreen }) => void SplashScreen.hide());
    void this.plugins
      .keyboard()
      .then(({ Keyboard }) => void Keyboard.setAccessoryBarVisible({ isVisible: true }));
  }
}

export const NATIVE_SHELL = new InjectionToken<NativeShellAdapter>('NativeShellAdapter', {
  providedIn: 'root',
  factory: () => new CapacitorNativeShellAdapter(),
});
