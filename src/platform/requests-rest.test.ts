import { QUIET_MS, whenRequestsRest } from './requests-rest';

describe('whenRequestsRest', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A watch whose requests the test completes; `watching` tells whether it is still on. */
  function requests() {
    let seen: (() => void) | null = null;
    return {
      watch: (callback: () => void) => {
        seen = callback;
        return () => (seen = null);
      },
      complete: () => seen?.(),
      watching: () => seen !== null,
    };
  }

  it('waits until no request has completed for the quiet time, then stops watching', async () => {
    const page = requests();
    let rested = false;
    void whenRequestsRest(page.watch, QUIET_MS, 30_000).then(() => (rested = true));
    for (let step = 0; step < 5; step++) {
      await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
      page.complete();
    }
    expect(rested).toBe(false);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(rested).toBe(true);
    expect(page.watching()).toBe(false);
  });

  it('waits no longer than its limit on a page that keeps loading', async () => {
    const page = requests();
    let rested = false;
    void whenRequestsRest(page.watch, 2000, 10_000).then(() => (rested = true));
    const busy = setInterval(page.complete, 500);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(rested).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(rested).toBe(true);
    clearInterval(busy);
  });
});
