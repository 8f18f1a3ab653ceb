import { inject } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { AlertProvider } from './alert.provider';
import { LoadingProvider } from './loading.provider';

/** What a screen does with the outcome of one call. */
export interface RequestHandlers<T> {
  /** Runs first on either outcome, before the indicator is hidden (a write guard's release). */
  ended?: () => void;
  /** The answer, once the indicator is hidden. */
  next?: (value: T) => void;
  /** Once the indicator is hidden, the console line written and the error toast shown. */
  error?: (error: unknown) => void;
  /** False for a call whose failure writes no console line, only the toast. */
  consoleLine?: false;
  /** The failure's toast: this text instead of the one taken from the error. */
  failureToast?: string;
  /** True for a failure that the caller tells the rep of itself: its console line, no toast. */
  toldByCaller?: (error: unknown) => boolean;
  /**
   * For one of several calls under one indicator that the screen has shown once: the call shows
   * nothing; its failure hides the indicator, and so does its answer with 'hide' (the call the
   * screen waits for), not with 'keep'.
   */
  sharedIndicator?: 'hide' | 'keep';
}

/** Sends one call for a screen; the operation's name goes into its console line. */
export type ScreenRequest = <T>(
  operation: string,
  call: Observable<T>,
  handlers?: RequestHandlers<T>,
) => Subscription;

/**
 * The one way a screen makes a call: the loading indicator is shown, the call is sent, and when it
 * ends the indicator is hidden; a failure also writes "Error <operation> on <pageName>" with the
 * error to the console and shows the error's toast. Call in an injection context (a page's field).
 */
export function screenRequest(pageName: string): ScreenRequest {
  return requestOn(pageName, inject(LoadingProvider), inject(AlertProvider));
}

/** `screenRequest` outside an injection context, for a service that works for several screens. */
export function requestOn(
  pageName: string,
  loadingProvider: Pick<LoadingProvider, 'show' | 'hide'>,
  alertProvider: Pick<AlertProvider, 'showMessage' | 'showErrorFromResponse'>,
): ScreenRequest {
  return <T>(operation: string, call: Observable<T>, handlers: RequestHandlers<T> = {}) => {
    let ended = false;
    const end = (answered: boolean) => {
      ended = true;
      handlers.ended?.();
      if (!answered || handlers.sharedIndicator !== 'keep') loadingProvider.hide();
    };
    if (handlers.sharedIndicator === undefined) loadingProvider.show();
    return call.subscribe({
      next: (value) => {
        end(true);
        handlers.next?.(value);
      },
      error: (error: unknown) => {
        end(false);
        if (handlers.consoleLine !== false) console.log(`Error ${operation} on ${pageName}`, error);
        if (handlers.toldByCaller?.(error)) {
          // The caller's own toast follows.
        } else if (handlers.failureToast === undefined) alertProvider.showErrorFromResponse(error);
        else alertProvider.showMessage(handlers.failureToast);
        handlers.error?.(error);
      },
      // A call that ends without an answer still hides the indicator; after an answer the
      // indicator may already belong to the next call.
      complete: () => {
        if (!ended) end(true);
      },
    });
  };
}
