import { HttpContext, HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { SETTINGS } from './settings';
import { isUnderBase } from './auth.interceptor';
import { newIdempotencyKey } from './idempotency-key';

export { newIdempotencyKey };

/*
 * Exactly-once writes. Each write the rep confirms gets a random key, sent as the header
 * `Idempotency-Key`; every retry of that confirmation (a second tap after a failure, a held
 * record sent again) sends the same key, so a back end that honours it writes once, however often
 * an answer is lost. The header goes only to the back end, and only when the setting
 * `idempotencyKeys` says the back end allows it.
 */

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The key a write request travels with; null for every other request. */
export const IDEMPOTENCY_KEY = new HttpContextToken<string | null>(() => null);

/** Request options that carry `key` to the interceptor (none without a key). */
export function keyed(key: string | null | undefined): { context?: HttpContext } {
  return key ? { context: new HttpContext().set(IDEMPOTENCY_KEY, key) } : {};
}

/** Adds the request's key as `Idempotency-Key`, when the setting is on and the address is the back end's. */
export const idempotencyKeyInterceptor: HttpInterceptorFn = (request, next) => {
  const key = request.context.get(IDEMPOTENCY_KEY);
  const settings = inject(SETTINGS);
  if (!key || !settings.idempotencyKeys || !isUnderBase(request.url, settings.apiBase)) {
    return next(request);
  }
  return next(request.clone({ setHeaders: { [IDEMPOTENCY_HEADER]: key } }));
};

const blobIds = new WeakMap<Blob, number>();
let lastBlobId = 0;

/** The request's content as text; a file stands for itself (the same object, not its bytes). */
function fingerprint(request: unknown): string {
  return JSON.stringify(request, (_key, value: unknown) => {
    if (typeof Blob === 'undefined' || !(value instanceof Blob)) return value;
    let id = blobIds.get(value);
    if (id === undefined) blobIds.set(value, (id = ++lastBlobId));
    return `blob ${id}`;
  });
}

/**
 * The key of one screen's confirmation. A retry of the same request (same content) after a
 * failure gets the same key, so a first try whose answer was lost after the server wrote it is
 * answered, not written again; a changed request is a new confirmation with a new key. After a
 * success the next confirmation gets a new key.
 */
export class ConfirmationKey {
  private request: string | null = null;
  private key = '';

  for(request: unknown): string {
    const text = fingerprint(request);
    if (text !== this.request) {
      this.request = text;
      this.key = newIdempotencyKey();
    }
    return this.key;
  }

  /** The confirmation succeeded: whatever comes next is a new one. */
  done(): void {
    this.request = null;
  }
}

const keysByRecord = new WeakMap<object, Map<string, ConfirmationKey>>();

/**
 * The key of one action on one record (an order of this store, the audit of this visit), kept
 * with the record rather than the screen: a screen closed after a failure and opened again for
 * the same record retries with the same key.
 */
export function confirmationKeyOf(record: object, action: string): ConfirmationKey {
  let keys = keysByRecord.get(record);
  if (!keys) keysByRecord.set(record, (keys = new Map<string, ConfirmationKey>()));
  let key = keys.get(action);
  if (!key) keys.set(action, (key = new ConfirmationKey()));
  return key;
}

/**
 * One write control's guard against taps that come while its call is under way. Taken
 * synchronously in the tap handler, before anything asynchronous, and released when the call has
 * ended, so a second tap in between does nothing and a tap after a failure tries again.
 */
export class WriteGuard {
  private taken = false;

  get busy(): boolean {
    return this.taken;
  }

  /** True when the caller may go ahead (and now holds the guard); false while it is taken. */
  take(): boolean {
    if (this.taken) return false;
    this.taken = true;
    return true;
  }

  release(): void {
    this.taken = false;
  }
}
