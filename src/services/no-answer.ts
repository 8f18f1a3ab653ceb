import { HttpErrorResponse } from '@angular/common/http';

/** Gateway statuses that a proxy or a load balancer answers when the back end did not. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** True for a body the back end itself wrote: a record with a text `message`. */
export function isBackEndBody(body: unknown): boolean {
  return (
    body !== null &&
    typeof body === 'object' &&
    typeof (body as { message?: unknown }).message === 'string'
  );
}

/**
 * True when a call ended without an answer from the back end: no response at all (status 0, a
 * time limit included), or a 502, 503 or 504 whose body is not the back end's JSON (a proxy's
 * page or nothing).
 */
export function isNoAnswer(error: unknown): boolean {
  const { status, error: body } = (error ?? {}) as { status?: unknown; error?: unknown };
  if (status === 0) return true;
  return typeof status === 'number' && GATEWAY_STATUSES.has(status) && !isBackEndBody(body);
}

/** The error of a call stopped at its time limit: like one that got no response. */
export function timeLimitError(url: string, limitMs: number): HttpErrorResponse {
  return new HttpErrorResponse({
    url,
    status: 0,
    statusText: `No answer within ${Math.round(limitMs / 100) / 10} s`,
    error: null,
  });
}
