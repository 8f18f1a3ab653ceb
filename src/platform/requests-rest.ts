/**
 * When the page's own requests have rested: what fetches in the background (the worker's first
 * fill, the day's reads) waits for it, so that it does not compete with the first screen and the
 * rep's first taps for the network and the main thread.
 */

/** How long the page's own requests must have rested. */
export const QUIET_MS = 2000;
/** The longest the registration waits for that rest after the first screen. */
export const QUIET_AT_MOST_MS = 30_000;

/** Calls `seen` at each request the page completes; returns what stops the watch. */
export type RequestWatch = (seen: () => void) => () => void;

/** The page's completed requests, as the browser's resource timing reports them. */
export const resourceWatch: RequestWatch = (seen) => {
  if (typeof PerformanceObserver !== 'function') return () => undefined;
  const observer = new PerformanceObserver(() => seen());
  try {
    observer.observe({ type: 'resource' });
  } catch {
    return () => undefined;
  }
  return () => observer.disconnect();
};

/**
 * Resolves once the page has completed no request for `quietMs` (the first screen's code, its
 * reads are in), or `atMostMs` after the call.
 */
export function whenRequestsRest(
  watch: RequestWatch = resourceWatch,
  quietMs = QUIET_MS,
  atMostMs = QUIET_AT_MOST_MS,
): Promise<void> {
  return new Promise((rested) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(cap);
      stop();
      rested();
    };
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    const cap = setTimeout(done, atMostMs);
    const stop = watch(restart);
    restart();
  });
}
