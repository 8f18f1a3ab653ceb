import { Injector } from '@angular/core';
import { SETTINGS } from '../settings';

/**
 * Starts the background fetch without loading its code into the first screen: `after` 'login'
 * always fetches, 'start-up' only when the kept reads are stale. Off when the setting says so.
 */
export function prefetchReads(injector: Injector, after: 'login' | 'start-up'): void {
  if (!injector.get(SETTINGS).prefetchReads) return;
  void import('./prefetch')
    .then(({ ReadPrefetch }) => {
      const prefetch = injector.get(ReadPrefetch);
      return after === 'login' ? prefetch.run() : prefetch.runIfStale();
    })
    .catch(() => undefined);
}
