import { HttpEventType, HttpInterceptorFn } from '@angular/common/http';
import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { tap } from 'rxjs';
import { SETTINGS } from './settings';
import { NETWORK } from '../platform/network';
import { isUnderBase } from './auth.interceptor';
import { isNoAnswer } from './no-answer';

/** Pauses between probes while the back end does not answer; the last one repeats. */
export const PROBE_PAUSES_MS: readonly number[] = [5000, 15_000, 60_000];

/** Connection types under which a probe could not go anywhere. */
const NO_LINK = new Set(['none', 'offline']);

/**
 * Whether the back end answers, learned from the calls themselves: a call that ends without an
 * answer (no response, its time limit, a gateway status without the back end's body) marks it
 * unreachable, and any answer marks it reachable again. While it is unreachable a light probe (the
 * back end's `config.json`, never from a cache) runs at every connectivity change and after
 * growing pauses, so the app learns of its return without a screen having to ask.
 */
@Injectable({ providedIn: 'root' })
export class Reachability implements OnDestroy {
  private readonly settings = inject(SETTINGS);
  private readonly network = inject(NETWORK);
  private readonly state = signal(true);
  private readonly regainedListeners = new Set<() => void>();
  private probes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;

  /** False from a call without an answer until a call or a probe is answered. */
  readonly reachable = this.state.asReadonly();

  /** The probe; tests give their own. */
  fetchFn: typeof fetch = (...args) => fetch(...args);

  private readonly stopWatching = this.network.onChange(() => {
    if (!this.state()) void this.probe();
  });

  ngOnDestroy(): void {
    this.stopWatching();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.regainedListeners.clear();
  }

  /** A call to the back end ended without an answer. */
  noAnswer(): void {
    if (!this.state()) return;
    this.state.set(false);
    this.probes = 0;
    this.schedule();
  }

  /** The back end answered (with any status). */
  answered(): void {
    if (this.state()) return;
    this.state.set(true);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const listener of [...this.regainedListeners]) listener();
  }

  /** Calls `listener` each time the back end answers again after it did not; returns the unsubscribe. */
  onRegained(listener: () => void): () => void {
    this.regainedListeners.add(listener);
    return () => this.regainedListeners.delete(listener);
  }

  /** Asks the back end for its `config.json` once, unless it is reachable or a probe is under way. */
  async probe(): Promise<void> {
    if (this.state() || this.probing) return;
    if (NO_LINK.has(this.network.connectionType() ?? '')) {
      this.schedule();
      return;
    }
    this.probing = true;
    try {
      if (await this.askBackEnd()) this.answered();
    } finally {
      this.probing = false;
      if (!this.state()) this.schedule();
    }
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const pause = PROBE_PAUSES_MS[Math.min(this.probes, PROBE_PAUSES_MS.length - 1)];
    this.probes++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.probe();
    }, pause);
  }

  /** True when something answered at the back end's address within the read limit. */
  private async askBackEnd(): Promise<boolean> {
    const base = this.settings.apiBase;
    let url: URL;
    try {
      url = new URL('/config.json', base);
    } catch {
      return false;
    }
    // Past the web build's service worker, which would answer from its cache.
    url.searchParams.set('ngsw-bypass', 'true');
    const sameOrigin = typeof location !== 'undefined' && url.origin === location.origin;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.settings.readTimeoutSeconds * 1000);
    try {
      const response = await this.fetchFn(url.href, {
        cache: 'no-store',
        credentials: 'omit',
        // Another origin answers opaquely: that something answered is all the probe needs.
        mode: sameOrigin ? 'same-origin' : 'no-cors',
        signal: abort.signal,
      });
      return !isNoAnswer({ status: response.status, error: null }) || response.type === 'opaque';
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Teaches `Reachability` from every call to the back end. */
export const reachabilityInterceptor: HttpInterceptorFn = (request, next) => {
  if (!isUnderBase(request.url, inject(SETTINGS).apiBase)) return next(request);
  const reachability = inject(Reachability);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event.type === HttpEventType.Response) reachability.answered();
      },
      error: (error: unknown) => {
        if (isNoAnswer(error)) reachability.noAnswer();
        else reachability.answered();
      },
    }),
  );
};
