import { HttpEventType, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AppSettings, SETTINGS } from './settings';
import { IDEMPOTENCY_KEY } from './idempotency';
import { timeLimitError } from './no-answer';

const MIB = 1024 * 1024;

/**
 * How long a call may take, in milliseconds: a read its read limit; a write (any method but GET,
 * or a GET sent with an idempotency key, as a check-out is) its write limit; a multipart upload
 * the write limit plus its share for each MiB of its files.
 */
export function timeLimitMs(
  request: HttpRequest<unknown>,
  settings: Pick<AppSettings, 'readTimeoutSeconds' | 'writeTimeoutSeconds' | 'uploadSecondsPerMiB'>,
): number {
  const body = request.body;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let bytes = 0;
    body.forEach((value) => {
      if (typeof value !== 'string') bytes += value.size;
    });
    return (settings.writeTimeoutSeconds + (settings.uploadSecondsPerMiB * bytes) / MIB) * 1000;
  }
  const write = request.method !== 'GET' || request.context.get(IDEMPOTENCY_KEY) !== null;
  return (write ? settings.writeTimeoutSeconds : settings.readTimeoutSeconds) * 1000;
}

/**
 * The header that tells the web build's service worker to leave a call alone. A call the worker
 * relays is not cancelled when the app gives up on it: on a hanging link it stays open, holds one
 * of the browser's few connections to the back end and makes the next call to the same address
 * wait behind it, so after a time limit the screen's next try never leaves the phone.
 */
export const SERVICE_WORKER_BYPASS = 'ngsw-bypass';

/**
 * True for a call to the page's own origin, which goes past the service worker with its header:
 * a same-origin call needs no CORS permission, so a back end that does not know the header only
 * meets a header it ignores. A call to another origin is sent unchanged.
 */
export function bypassesServiceWorker(url: string, pageOrigin: string | null): boolean {
  if (pageOrigin === null) return false;
  try {
    return new URL(url, pageOrigin).origin === pageOrigin;
  } catch {
    return false;
  }
}

const pageOrigin = (): string | null =>
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : null;

/**
 * Gives every call a time limit: a call whose answer has not arrived by then is cancelled and
 * fails as a call without a response does (status 0, no body).
 */
export const timeLimitInterceptor: HttpInterceptorFn = (sent, next) => {
  const limit = timeLimitMs(sent, inject(SETTINGS));
  const request = bypassesServiceWorker(sent.url, pageOrigin())
    ? sent.clone({ setHeaders: { [SERVICE_WORKER_BYPASS]: 'true' } })
    : sent;
  return new Observable((subscriber) => {
    const timer = setTimeout(() => {
      subscription.unsubscribe();
      subscriber.error(timeLimitError(request.urlWithParams, limit));
    }, limit);
    const subscription = next(request).subscribe({
      next: (event) => {
        if (event.type === HttpEventType.Response) clearTimeout(timer);
        subscriber.next(event);
      },
      error: (error: unknown) => {
        clearTimeout(timer);
        subscriber.error(error);
      },
      complete: () => {
        clearTimeout(timer);
        subscriber.complete();
      },
    });
    return () => {
      clearTimeout(timer);
      subscription.unsubscribe();
    };
  });
};
