import { InjectionToken } from '@angular/core';

/** Status bar, splash screen and keyboard: the phone's chrome around the web view. */
export interface NativeShellAdapter {
  /** Status bar beside (not over) the view, light content on black; splash hidden; keyboard accessory bar shown. */
  setUp(): void;
}

export class CapacitorNativeShellAdapter implements NativeShellAdapter {
  setUp(): void {
    void import('@capacitor/status-bar').then(({ StatusBar, Style }) => {
      void StatusBar.setOverlaysWebView({ overlay: false });
      // Style.Dark is light text, meant for dark backgrounds.
      void StatusBar.setStyle({ style: Style.Dark });
      void StatusBar.setBackgroundColor({ color: '#000000' });
    });
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => void SplashScreen.hide());
    void import('@capacitor/keyboard').then(
      ({ Keyboard }) => void Keyboard.setAccessoryBarVisible({ isVisible: true }),
    );
  }
}

export class FakeNativeShellAdapter implements NativeShellAdapter {
  setUpCalls = 0;
  setUp(): void {
    this.setUpCalls++;
  }
}

export const NATIVE_SHELL = new InjectionToken<NativeShellAdapter>('NativeShellAdapter', {
  providedIn: 'root',
  factory: () => new CapacitorNativeShellAdapter(),
});
