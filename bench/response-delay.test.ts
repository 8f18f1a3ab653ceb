/*
 * Checks that the delay plugin keeps an API answer pending for its full 150 ms: fake time stops at
 * 149 ms, then moves one more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API, testApp } from '../server/src/testing';
import { responseDelay } from './response-delay';

describe('response delay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds API answers back until the delay has passed', async () => {
    const app = await testApp({ plugins: [responseDelay(150)] });
    await app.ready();
    // Faked only after ready(), so that the app's start-up runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let answered = false;
    const request = app.inject({ url: `${API}/stores/getStoreTypes` }).then((response) => {
      answered = true;
      return response;
    });
    await vi.advanceTimersByTimeAsync(149);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await request).statusCode).toBe(401);
    vi.useRealTimers();
    await app.close();
  });
});
