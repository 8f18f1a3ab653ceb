import { isNoAnswer } from '../no-answer';

/**
 * What a failed send means for the operation:
 * - `expired`: a 401, the session has ended; the operation stays as it was until a new login.
 * - `noAnswer`: nothing came back from the back end (no response, a time limit, a gateway status
 *   without the back end's body); nothing more can be sent now.
 * - `retry`: the back end answered 408, 429 or 5xx; this operation waits a pause, the others go on.
 * - `refused`: any other answer (4xx): kept with its message until the rep sends it again.
 */
export type SendOutcome = 'expired' | 'noAnswer' | 'retry' | 'refused';

const RETRIED_STATUSES: ReadonlySet<number> = new Set([408, 429]);

export function sendOutcome(error: unknown): SendOutcome {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401) return 'expired';
  if (isNoAnswer(error) || typeof status !== 'number') return 'noAnswer';
  if (RETRIED_STATUSES.has(status) || status >= 500) return 'retry';
  return status >= 400 ? 'refused' : 'noAnswer';
}

/** Pauses before the next try of an operation answered 408, 429 or 5xx; the last one repeats. */
export const RETRY_PAUSES_MS: readonly number[] = [5_000, 30_000, 120_000, 600_000, 1_800_000];
const LONGEST_PAUSE_MS = 1_800_000;

/** The longest pause a `Retry-After` may ask for; a longer one is cut to this. */
const LONGEST_ASKED_PAUSE_MS = 24 * 3_600_000;

/**
 * When an operation answered `error` may be tried again, after its `attempts`-th failure: the
 * time the server asked for with `Retry-After` (seconds, or an HTTP date), else the next of the
 * growing pauses. `longest` takes the longest pause (an operation that keeps failing).
 */
export function retryAt(error: unknown, attempts: number, now: number, longest = false): number {
  const asked = askedPause(error, now);
  if (asked !== null) return now + Math.min(asked, LONGEST_ASKED_PAUSE_MS);
  const pause = longest ? LONGEST_PAUSE_MS : RETRY_PAUSES_MS[Math.max(0, attempts - 1)];
  return now + (pause ?? LONGEST_PAUSE_MS);
}

/** The pause `Retry-After` asks for, in milliseconds; null when absent or unreadable. */
function askedPause(error: unknown, now: number): number | null {
  const headers = (error as { headers?: { get?: (name: string) => string | null } } | null)
    ?.headers;
  const value = typeof headers?.get === 'function' ? headers.get('Retry-After')?.trim() : null;
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** After this many failed tries, or this long after its first failure, an operation is stuck. */
export const STUCK_AFTER_ATTEMPTS = 8;
export const STUCK_AFTER_MS = 24 * 3_600_000;

/** True for an operation that keeps failing: it is still tried, at the longest pause. */
export function isStuck(op: { attempts: number; firstFailedAt?: number }, now: number): boolean {
  return (
    op.attempts >= STUCK_AFTER_ATTEMPTS ||
    (op.firstFailedAt !== undefined && now - op.firstFailedAt >= STUCK_AFTER_MS)
  );
}

/** The mark of an operation that keeps failing: "Sem sucesso após 8 tentativas". */
export function stuckText(attempts: number): string {
  return `Sem sucesso após ${attempts} ${attempts === 1 ? 'tentativa' : 'tentativas'}`;
}
