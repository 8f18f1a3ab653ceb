import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** The platform test: installed phone app or desktop preview, and which phone. */
export interface PlatformInfo {
  /** True inside the installed phone app, false in the desktop preview. */
  isNative(): boolean;
  name(): PlatformName;
}

export const capacitorPlatform: PlatformInfo = {
  isNative: () => Capacitor.isNativePlatform(),
  name: () => {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  },
};

export function isNative(): boolean {
  return capacitorPlatform.isNative();
}

export const PLATFORM = new InjectionToken<PlatformInfo>('PlatformInfo', {
  providedIn: 'root',
  factory: () => capacitorPlatform,
});

/** Resolves once the document (and with it, on a phone, the native bridge) is ready. */
export function platformReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}
