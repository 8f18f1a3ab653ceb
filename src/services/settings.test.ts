import { DEFAULT_SETTINGS, loadSettings, mergeSettings } from './settings';

describe('settings', () => {
  it.each([
    ['no file', null, DEFAULT_SETTINGS],
    ['not a record', ['x'], DEFAULT_SETTINGS],
    [
      'one key given',
      { apiBase: 'https://api.example.com/public/' },
      { ...DEFAULT_SETTINGS, apiBase: 'https://api.example.com/public' },
    ],
    [
      'empty or wrong-typed keys keep defaults',
      { apiBase: ' ', pushAppId: 42, prefetchReads: 'no' },
      DEFAULT_SETTINGS,
    ],
    ['a flag turned off', { prefetchReads: false }, { ...DEFAULT_SETTINGS, prefetchReads: false }],
    [
      'unknown keys ignored',
      { pushProjectNumber: '123', other: 'x' },
      { ...DEFAULT_SETTINGS, pushProjectNumber: '123' },
    ],
    [
      'the indicator style and the distance',
      { loadingIndicator: 'immediate', distanceWarningMeters: '150' },
      { ...DEFAULT_SETTINGS, loadingIndicator: 'immediate', distanceWarningMeters: 150 },
    ],
    [
      'an unknown style and a negative distance keep defaults',
      { loadingIndicator: 'slow', distanceWarningMeters: -5 },
      DEFAULT_SETTINGS,
    ],
    ['a distance of zero keeps the default', { distanceWarningMeters: 0 }, DEFAULT_SETTINGS],
    ['a distance in words keeps the default', { distanceWarningMeters: 'far' }, DEFAULT_SETTINGS],
    [
      'idempotency keys on',
      { idempotencyKeys: true },
      { ...DEFAULT_SETTINGS, idempotencyKeys: true },
    ],
    ['idempotency keys only as a boolean', { idempotencyKeys: 'true' }, DEFAULT_SETTINGS],
    [
      'time limits in seconds, decimals and texts of numbers allowed',
      { readTimeoutSeconds: 1.5, writeTimeoutSeconds: '2', uploadSecondsPerMiB: 0.5 },
      {
        ...DEFAULT_SETTINGS,
        readTimeoutSeconds: 1.5,
        writeTimeoutSeconds: 2,
        uploadSecondsPerMiB: 0.5,
      },
    ],
    [
      'the key lifetime in days',
      { idempotencyKeyDays: '2.5' },
      { ...DEFAULT_SETTINGS, idempotencyKeyDays: 2.5 },
    ],
    ['a key lifetime of zero keeps the default', { idempotencyKeyDays: 0 }, DEFAULT_SETTINGS],
    [
      'a time limit of zero, below zero or in words keeps its default',
      { readTimeoutSeconds: 0, writeTimeoutSeconds: -1, uploadSecondsPerMiB: 'long' },
      DEFAULT_SETTINGS,
    ],
  ])('%s', (_name, raw, expected) => {
    expect(mergeSettings(raw)).toEqual(expected);
  });

  it('falls back to the defaults when config.json cannot be read', async () => {
    const failing = (() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch;
    await expect(loadSettings(failing)).resolves.toEqual(DEFAULT_SETTINGS);
    const notJson = (() =>
      Promise.resolve(new Response('<html>', { status: 200 }))) as unknown as typeof fetch;
    await expect(loadSettings(notJson)).resolves.toEqual(DEFAULT_SETTINGS);
  });
});
