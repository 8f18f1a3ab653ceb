import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Id } from '../models/ids';
import { CheckInModel, NewCustomerModel, RepStore, Store, StoreType } from '../models/store';
import { keyed } from './idempotency';
import { pathSegment } from './path-segment';
import { ReadCache } from './read-cache/read-cache.service';

@Injectable({ providedIn: 'root' })
export class StoreProvider {
  private readonly http = inject(HttpClient);
  private readonly readCache = inject(ReadCache);
  private readonly base = '/api/reps/stores';

  /** All the rep's stores, or those planned for a weekday ("Segunda-feira" … "Sábado"). */
  getStoresForRep(day?: string | null): Observable<Store[]> {
    const suffix = day ? `/${pathSegment(day)}` : '';
    return this.http
      .get<Store[]>(`${this.base}/getStoresForRep${suffix}`)
      .pipe(this.readCache.keep(day ? `stores/${day}` : 'stores'));
  }

  /* Writes take the idempotency key of their confirmation (see idempotency.ts). */

  /** Answers the visit's location id. */
  checkIn(model: CheckInModel, key?: string): Observable<Id> {
    return this.http.post<Id>(`${this.base}/checkIn`, model, keyed(key));
  }

  /** A GET that writes: it closes the visit. */
  checkOut(locationId: Id, key?: string): Observable<unknown> {
    return this.http.get<unknown>(`${this.base}/checkOut/${pathSegment(locationId)}`, keyed(key));
  }

  getStoreTypes(): Observable<StoreType[]> {
    return this.http
      .get<StoreType[]>(`${this.base}/getStoreTypes`)
      .pipe(this.readCache.keep('storeTypes'));
  }

  saveNewCustomer(model: NewCustomerModel, key?: string): Observable<Store> {
    return this.http.post<Store>(`${this.base}/saveNewCustomer`, model, keyed(key));
  }

  update(store: Store, repStore: RepStore, key?: string): Observable<Store> {
    return this.http.put<Store>(`${this.base}/update`, { store, repStore }, keyed(key));
  }
}
