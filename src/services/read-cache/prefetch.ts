import { Injectable, inject } from '@angular/core';
import { Observable, lastValueFrom } from 'rxjs';
import { Store, WEEKDAYS } from '../../models/store';
import { LocalStore } from '../local-store';
import { NetworkDetectionProvider } from '../network-detection.provider';
import { ProductProvider } from '../product.provider';
import { RepProvider } from '../rep.provider';
import { StoreProvider } from '../store.provider';
import { SurveyProvider } from '../survey.provider';
import { ReadCache, whenIdle } from './read-cache.service';

/** A start-up finds the kept reads stale after this long and fetches them again. */
export const PREFETCH_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** Each read waits for an idle moment, at most this long, so the rep's screens go first. */
export const PREFETCH_IDLE_WAIT_MS = 500;

/**
 * Fetches the rep's day reads in the background, one after another, each at an idle moment of
 * the page, so a phone that loses its signal before a screen was opened still has that screen's
 * data. No indicator, no toast: each answer lands in the read cache through its provider (the
 * store plans many at a time, in one write), and a failure only leaves the older answer.
 */
@Injectable({ providedIn: 'root' })
export class ReadPrefetch {
  private readonly readCache = inject(ReadCache);
  private readonly network = inject(NetworkDetectionProvider);
  private readonly repProvider = inject(RepProvider);
  private readonly storeProvider = inject(StoreProvider);
  private readonly productProvider = inject(ProductProvider);
  private readonly surveyProvider = inject(SurveyProvider);
  private readonly localStore = inject(LocalStore);
  private running: Promise<void> | null = null;

  /** Fetches every day read; a call while one is under way joins it. */
  run(): Promise<void> {
    this.running ??= this.fetchAll().finally(() => (this.running = null));
    return this.running;
  }

  /** Fetches the day reads unless they were all fetched in the last 12 hours. */
  async runIfStale(now = Date.now()): Promise<void> {
    const last = await this.readCache.lastPrefetch();
    if (last === null || now - last > PREFETCH_MAX_AGE_MS) await this.run();
  }

  private async fetchAll(): Promise<void> {
    const rep = this.localStore.getUser()?.id ?? null;
    if (rep === null) return;
    const reads: (() => Observable<unknown>)[] = [
      () => this.repProvider.getDashboardInfo(),
      () => this.storeProvider.getStoresForRep(),
      () => this.productProvider.getCategories(),
      () => this.productProvider.getProducts(),
      () => this.productProvider.getAuditProducts(),
      () => this.surveyProvider.getCurrentSurveys(),
      () => this.storeProvider.getStoreTypes(),
      ...WEEKDAYS.map((day) => () => this.storeProvider.getStoresForRep(day)),
    ];
    let complete = true;
    for (const read of reads) {
      await whenIdle(PREFETCH_IDLE_WAIT_MS);
      // Signal lost or another login since the start: the rest waits for the next occasion.
      if (!this.network.online() || this.localStore.getUser()?.id !== rep) return;
      try {
        await lastValueFrom(read());
      } catch {
        complete = false;
      }
    }
    // "Editar" of each of today's stores: its plan (day and frequency), keyed by `store_id`.
    for (const store of await this.todaysStores()) {
      await whenIdle(PREFETCH_IDLE_WAIT_MS);
      if (!this.network.online() || this.localStore.getUser()?.id !== rep) return;
      try {
        await lastValueFrom(this.repProvider.getRepStore(store.store_id));
      } catch {
        complete = false;
      }
    }
    if (complete) await this.readCache.markPrefetched(rep);
  }

  /** The stores of today's calls as just kept; none on a Sunday. */
  private async todaysStores(): Promise<Store[]> {
    const day = WEEKDAYS[(new Date().getDay() + 6) % 7];
    if (new Date().getDay() === 0 || day === undefined) return [];
    const kept = await this.readCache.recall<unknown>(`stores/${day}`);
    const stores = Array.isArray(kept?.value) ? (kept.value as unknown[]) : [];
    return stores.filter(
      (store): store is Store =>
        store !== null &&
        typeof store === 'object' &&
        ['string', 'number'].includes(typeof (store as Partial<Store>).store_id),
    );
  }
}
