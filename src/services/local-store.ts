import { Injectable, inject } from '@angular/core';
import { SETTINGS } from './settings';
import { AuditModel, OrderModel } from '../models/product';
import { LoginResult, RepAccount } from '../models/rep';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../platform/storage';
import { HeldKind, HeldRecordsService } from './held-records.service';

const HELD_KEYS: readonly string[] = ['order', 'audit'] satisfies HeldKind[];

/** The value stored under `key`, or null for a missing key, an empty text, "undefined" or text that is not JSON. */
export function storedValue<T = unknown>(
  storage: Pick<KeyValueStorage, 'getItem'>,
  key: string,
): T | null {
  const text = storage.getItem(key);
  if (text === null || text === '' || text === 'undefined') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * What the phone keeps between runs: the login and the records held for upload. No cache: every
 * read goes to the storage. Values are stored as JSON text. The token is a credential and is never
 * logged or shown.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly settings = inject(SETTINGS);
  private readonly held = inject(HeldRecordsService);

  /** Stores the JSON text of a present value (0, false and '' included); null or undefined stores nothing. */
  set(key: string, value: unknown): void {
    if (value === null || value === undefined) return;
    this.storage.setItem(key, JSON.stringify(value));
    if (HELD_KEYS.includes(key)) this.held.changed();
  }

  /** The parsed value, or null for a missing key, an empty text, "undefined" or text that is not JSON. */
  get<T = unknown>(key: string): T | null {
    return storedValue<T>(this.storage, key);
  }

  remove(key: string): void {
    this.storage.removeItem(key);
    if (HELD_KEYS.includes(key)) this.held.changed();
  }

  login(result: LoginResult): void {
    this.set('account', result.user);
    this.set('token', result.token);
  }

  /** Forgets everything the app stored, held records included. */
  logout(): void {
    this.storage.clear();
    this.held.changed();
  }

  getToken(): string | null {
    return this.get<string>('token');
  }

  getDomain(): string {
    return this.settings.apiBase;
  }

  getUser(): RepAccount | null {
    return this.get<RepAccount>('account');
  }

  /*
   * Held records: each of "order" and "audit" keeps a queue of records in the order they were
   * confirmed, each exactly as it will be sent, with the idempotency key of its confirmation.
   * Holding one adds it to its queue; nothing held earlier is replaced.
   */

  /** Holds an audit for upload, after those already held, with its key (a new one without). */
  setAudit(audit: AuditModel, key?: string): void {
    this.held.hold('audit', audit, key);
  }

  /** The oldest held audit, or null. */
  getAudit(): AuditModel | null {
    return this.held.records('audit')[0] ?? null;
  }

  /** Every held audit, oldest first. */
  getAudits(): AuditModel[] {
    return this.held.records('audit');
  }

  /** Removes the oldest held audit equal to `audit` (its upload succeeded); without one, every held audit. */
  removeAudit(audit?: AuditModel): void {
    if (audit === undefined) this.held.drop('audit');
    else this.held.releaseLike('audit', JSON.stringify(audit));
  }

  /** Holds an order for upload, after those already held, with its key (a new one without). */
  setOrder(order: OrderModel, key?: string): void {
    this.held.hold('order', order, key);
  }

  /** The oldest held order, or null. */
  getOrder(): OrderModel | null {
    return this.held.records('order')[0] ?? null;
  }

  /** Every held order, oldest first. */
  getOrders(): OrderModel[] {
    return this.held.records('order');
  }

  /** Removes the oldest held order equal to `order` (its upload succeeded); without one, every held order. */
  removeOrder(order?: OrderModel): void {
    if (order === undefined) this.held.drop('order');
    else this.held.releaseLike('order', JSON.stringify(order));
  }
}
