import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';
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
  private earlyDashboard: Observable<DashboardInfo> | null = null;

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

  /**
   * The next `getDashboardInfo` call; the first one after `startDashboardInfo` is the call that
   * is already under way (its answer or its error), each later one a call of its own.
   */
  getDashboardInfo(): Observable<DashboardInfo> {
    const early = this.earlyDashboard;
    if (early) {
      this.earlyDashboard = null;
      return early;
    }
    return this.dashboardCall();
  }

  private dashboardCall(): Observable<DashboardInfo> {
    return this.http
      .get<DashboardInfo>(`${this.base}/getDashboardInfo`)
      .pipe(this.readCache.keep('dashboard'));
  }

  /**
   * Sends the dashboard call now, while the app starts, for the dashboard that is about to open:
   * its answer is waiting, or on its way, when the page asks for it.
   */
  startDashboardInfo(): void {
    if (this.earlyDashboard) return;
    // Kept for the page, answer or error alike: a late subscriber gets it without a second call.
    const answer = new ReplaySubject<DashboardInfo>(1);
    this.dashboardCall().subscribe(answer);
    this.earlyDashboard = answer.asObservable();
  }

  /** By the store's `store_id`. */
  getRepStore(storeId: Id): Observable<RepStore> {
    return this.http
      .get<RepStore>(`${this.base}/getRepStore/${pathSegment(storeId)}`)
      .pipe(this.readCache.keep(`repStore/${storeId}`));
  }
}
