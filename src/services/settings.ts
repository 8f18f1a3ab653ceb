import { InjectionToken } from '@angular/core';

/**
 * Deployment settings. The web build reads them from `config.json` beside `index.html` before
 * the shell is created, so one build serves any back end; a phone build bundles its own file.
 * A missing file, an unreadable file or a missing key falls back to the defaults below.
 */
export interface AppSettings {
  /** Back-end base address: the server's origin followed by "/public". */
  apiBase: string;
  /** Push service application id. */
  pushAppId: string;
  /** Push sender project number, digits held as text. */
  pushProjectNumber: string;
  /**
   * "delayed": taps are blocked at once and the spinner shows only after a short wait, without
   * animations. "immediate": the animated indicator at once, blocking taps once it is up.
   */
  loadingIndicator: 'delayed' | 'immediate';
  /** Beyond this distance (metres) from the store's coordinates the visit shows a warning line. */
  distanceWarningMeters: number;
  /** Fetch the day's reads in the background after a login and on a stale start-up. */
  prefetchReads: boolean;
  /**
   * Whether writes carry an `Idempotency-Key` header. Only for a back end that allows the header
   * (in CORS too) and answers a repeated key with the first answer; off when the key is missing.
   */
  idempotencyKeys: boolean;
  /** Seconds a read may take before it counts as unanswered. */
  readTimeoutSeconds: number;
  /** Seconds a write may take (and a survey upload before its files) before it counts as unanswered. */
  writeTimeoutSeconds: number;
  /** Seconds a survey upload is given on top of the write's limit for each MiB of its files. */
  uploadSecondsPerMiB: number;
  /**
   * Days the back end keeps the answer of a keyed write: a held write sent later may be written
   * twice, so the outbox screen warns a day before.
   */
  idempotencyKeyDays: number;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  apiBase: 'http://localhost:8080/public',
  pushAppId: '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b',
  pushProjectNumber: '5527960648213',
  loadingIndicator: 'delayed',
  distanceWarningMeters: 300,
  prefetchReads: true,
  idempotencyKeys: false,
  readTimeoutSeconds: 15,
  writeTimeoutSeconds: 30,
  uploadSecondsPerMiB: 10,
  idempotencyKeyDays: 7,
});

const POSITIVE_NUMBERS = [
  'distanceWarningMeters',
  'readTimeoutSeconds',
  'writeTimeoutSeconds',
  'uploadSecondsPerMiB',
  'idempotencyKeyDays',
] as const;

const LOADING_INDICATORS: readonly string[] = ['delayed', 'immediate'];

/**
 * The settings in force, for injection: start-up provides those `loadSettings` read before the
 * shell started; elsewhere (tests) the defaults.
 */
export const SETTINGS = new InjectionToken<Readonly<AppSettings>>('AppSettings', {
  providedIn: 'root',
  factory: () => DEFAULT_SETTINGS,
});

/**
 * Takes each known text key that holds a non-empty text, the indicator style when it is one of
 * its two words, the distance, the time limits and the key lifetime when each is a positive number
 * (or the text of one), and a flag
 * (`prefetchReads`, `idempotencyKeys`) when it is true or false; anything else keeps its default.
 */
export function mergeSettings(raw: unknown): AppSettings {
  const merged: AppSettings = { ...DEFAULT_SETTINGS };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return merged;
  const record = raw as Record<string, unknown>;
  for (const key of ['apiBase', 'pushAppId', 'pushProjectNumber'] as const) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') merged[key] = value.trim();
  }
  const indicator = record['loadingIndicator'];
  if (typeof indicator === 'string' && LOADING_INDICATORS.includes(indicator)) {
    merged.loadingIndicator = indicator as AppSettings['loadingIndicator'];
  }
  for (const key of POSITIVE_NUMBERS) {
    const number = positiveNumber(record[key]);
    if (number !== null) merged[key] = number;
  }
  if (typeof record['prefetchReads'] === 'boolean') merged.prefetchReads = record['prefetchReads'];
  if (typeof record['idempotencyKeys'] === 'boolean') {
    merged.idempotencyKeys = record['idempotencyKeys'];
  }
  merged.apiBase = merged.apiBase.replace(/\/+$/, '');
  return merged;
}

/** A positive finite number, or the text of one; else null. */
function positiveNumber(value: unknown): number | null {
  const number =
    typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')
      ? Number(value)
      : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** Reads `config.json` next to the page; never fails. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  let raw: unknown = null;
  try {
    const response = await fetchFn('config.json', { cache: 'no-store' });
    if (response.ok) raw = await response.json();
  } catch {
    // no file or not JSON: the defaults stand
  }
  return mergeSettings(raw);
}
