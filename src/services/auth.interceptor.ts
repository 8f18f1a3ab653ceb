import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { SETTINGS } from './settings';
import { LocalStore } from './local-store';

/** The error record of a failed call: `status` (0 without an answer) and the body in `error`. */
export type ApiError = HttpErrorResponse;

/**
 * True when the address lies under the base address. Compared on whole path segments, so
 * "https://host/public-other" is not under "https://host/public".
 */
export function isUnderBase(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  const rest = url.charAt(base.length);
  return rest === '' || rest === '/' || rest === '?' || rest === '#';
}

/**
 * Makes every request absolute under the back-end base address and attaches the rep's token, read
 * afresh for each request. An address that is already under the base address is kept; the token
 * goes only to addresses under the base address, never to another host.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const base = inject(SETTINGS).apiBase;
  const token = inject(LocalStore).getToken();
  const url = isUnderBase(request.url, base) ? request.url : base + request.url;
  const authorised =
    token && isUnderBase(url, base)
      ? request.clone({ url, setHeaders: { Authorization: `Bearer ${token}` } })
      : request.clone({ url });
  return next(authorised);
};
