import { Provider } from '@angular/core';
import { AppSettings, DEFAULT_SETTINGS, SETTINGS } from '../services/settings';

/** The default settings with the given ones changed, for a test's injector only. */
export function provideSettings(changes: Partial<AppSettings> = {}): Provider {
  return { provide: SETTINGS, useValue: Object.freeze({ ...DEFAULT_SETTINGS, ...changes }) };
}
