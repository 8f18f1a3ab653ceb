import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Id } from '../models/ids';
import { CurrentSurveys } from '../models/survey';
import { keyed } from './idempotency';
import { ModelToFormDataService } from './model-to-form-data.service';
import { pathSegment } from './path-segment';
import { ReadCache } from './read-cache/read-cache.service';

@Injectable({ providedIn: 'root' })
export class SurveyProvider {
  private readonly http = inject(HttpClient);
  private readonly modelToFormDataService = inject(ModelToFormDataService);
  private readonly readCache = inject(ReadCache);
  private readonly base = '/api/reps/surveys';

  getCurrentSurveys(): Observable<CurrentSurveys> {
    return this.http
      .get<CurrentSurveys>(`${this.base}/getCurrentSurveys`)
      .pipe(this.readCache.keep('surveys'));
  }

  /**
   * Posts the record as a multipart form; the HTTP client sets the content type and boundary.
   * `key` is the confirmation's idempotency key (see idempotency.ts).
   */
  submitSurvey(id: Id, body: object, key?: string): Observable<unknown> {
    const form = this.modelToFormDataService.convertModelToFormData(body);
    return this.http.post<unknown>(
      `${this.base}/submitSurvey/${pathSegment(id)}`,
      form,
      keyed(key),
    );
  }
}
