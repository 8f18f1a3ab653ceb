import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AuditModel, Category, DiscountCheckModel, OrderModel, Product } from '../models/product';
import { LastOrder } from '../models/store';
import { keyed } from './idempotency';
import { ReadCache } from './read-cache/read-cache.service';

@Injectable({ providedIn: 'root' })
export class ProductProvider {
  private readonly http = inject(HttpClient);
  private readonly readCache = inject(ReadCache);
  private readonly base = '/api/reps/products';

  getCategories(): Observable<Category[]> {
    return this.http
      .get<Category[]>(`${this.base}/getCategories`)
      .pipe(this.readCache.keep('categories'));
  }

  getAuditProducts(): Observable<Product[]> {
    return this.http
      .get<Product[]>(`${this.base}/productsForAudit`)
      .pipe(this.readCache.keep('auditProducts'));
  }

  /** The order products: the base path itself. */
  getProducts(): Observable<Product[]> {
    return this.http.get<Product[]>(this.base).pipe(this.readCache.keep('products'));
  }

  /* Writes take the idempotency key of their confirmation (see idempotency.ts). */

  checkDiscountValue(model: DiscountCheckModel, key?: string): Observable<boolean> {
    return this.http.post<boolean>(`${this.base}/checkDiscountValue`, model, keyed(key));
  }

  order(model: OrderModel, key?: string): Observable<LastOrder> {
    return this.http.post<LastOrder>(`${this.base}/order`, model, keyed(key));
  }

  audit(model: AuditModel, key?: string): Observable<unknown> {
    return this.http.post<unknown>(`${this.base}/audit`, model, keyed(key));
  }
}
