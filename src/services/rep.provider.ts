import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { DashboardInfo, LoginModel, LoginResult } from '../models/rep';
import { Id } from '../models/ids';
import { RepStore } from '../models/store';
import { pathSegment } from './path-segment';
import { ReadCache } from './read-cache/read-cache.service';

/** The rep's server calls, and the logged-in stream that enables the side menu. */
@Injectable({ providedIn: 'root' })
export class RepProvider {
  private readonly http = inject(HttpClient);
  private readonly readCache = inject(ReadCache);
  private readonly base = '/api/reps/reps';
  private readonly loggedIn = new Subject<boolean>();

  /** No initial value, no replay: each value reaches the current subscribers within the call. */
  readonly isUserLoggedIn: Observable<boolean> = this.loggedIn.asObservable();

  userWasLoggedIn(): void {
    this.loggedIn.next(true);
  }

  userWasLoggedOut(): void {
    this.loggedIn.next(false);
  }

  login(model: LoginModel): Observable<LoginResult> {
    return this.http.post<LoginResult>(`${this.base}/login`, model);
  }

  getDashboardInfo(): Observable<DashboardInfo> {
    return this.http
      .get<DashboardInfo>(`${this.base}/getDashboardInfo`)
      .pipe(this.readCache.keep('dashboard'));
  }

  /** By the store's `store_id`. */
  getRepStore(storeId: Id): Observable<RepStore> {
    return this.http.get<RepStore>(`${this.base}/getRepStore/${pathSegment(storeId)}`);
  }
}
