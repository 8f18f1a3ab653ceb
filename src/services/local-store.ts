import { appSettings } from '../app/settings';
import { AuditModel, OrderModel } from '../models/product';
import { LoginResult, RepAccount } from '../models/rep';
import { keyValueStorage } from '../platform/storage';
import {
  HeldKind,
  dropHeldRecords,
  heldRecords,
  heldRecordsChanged,
  holdRecord,
  releaseRecordLike,
} from './held-records.service';

const HELD_KEYS: readonly string[] = ['order', 'audit'] satisfies HeldKind[];

/**
 * What the phone keeps between runs: the login and the records held for upload. Stateless: every
 * read goes to the storage. Values are stored as JSON text. The token is a credential and is never
 * logged or shown.
 */
export abstract class LocalStore {
  /** Stores the JSON text of a present value (0, false and '' included); null or undefined stores nothing. */
  static set(key: string, value: unknown): void {
    if (value === null || value === undefined) return;
    keyValueStorage().setItem(key, JSON.stringify(value));
    if (HELD_KEYS.includes(key)) heldRecordsChanged();
  }

  /** The parsed value, or null for a missing key, an empty text, "undefined" or text that is not JSON. */
  static get<T = unknown>(key: string): T | null {
    const text = keyValueStorage().getItem(key);
    if (text === null || text === '' || text === 'undefined') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  static remove(key: string): void {
    keyValueStorage().removeItem(key);
    if (HELD_KEYS.includes(key)) heldRecordsChanged();
  }

  static login(result: LoginResult): void {
    LocalStore.set('account', result.user);
    LocalStore.set('token', result.token);
  }

  /** Forgets everything the app stored, held records included. */
  static logout(): void {
    keyValueStorage().clear();
    heldRecordsChanged({ cleared: true });
  }

  static getToken(): string | null {
    return LocalStore.get<string>('token');
  }

  static getDomain(): string {
    return appSettings().apiBase;
  }

  static getUser(): RepAccount | null {
    return LocalStore.get<RepAccount>('account');
  }

  /*
   * Held records: each of "order" and "audit" keeps a queue of records in the order they were
   * confirmed, each exactly as it will be sent, with the idempotency key of its confirmation.
   * Holding one adds it to its queue; nothing held earlier is replaced.
   */

  /** Holds an audit for upload, after those already held, with its key (a new one without). */
  static setAudit(audit: AuditModel, key?: string): void {
    holdRecord('audit', audit, key);
  }

  /** The oldest held audit, or null. */
  static getAudit(): AuditModel | null {
    return heldRecords('audit')[0] ?? null;
  }

  /** Every held audit, oldest first. */
  static getAudits(): AuditModel[] {
    return heldRecords('audit');
  }

  /** Removes the oldest held audit equal to `audit` (its upload succeeded); without one, every held audit. */
  static removeAudit(audit?: AuditModel): void {
    if (audit === undefined) dropHeldRecords('audit');
    else releaseRecordLike('audit', JSON.stringify(audit));
  }

  /** Holds an order for upload, after those already held, with its key (a new one without). */
  static setOrder(order: OrderModel, key?: string): void {
    holdRecord('order', order, key);
  }

  /** The oldest held order, or null. */
  static getOrder(): OrderModel | null {
    return heldRecords('order')[0] ?? null;
  }

  /** Every held order, oldest first. */
  static getOrders(): OrderModel[] {
    return heldRecords('order');
  }

  /** Removes the oldest held order equal to `order` (its upload succeeded); without one, every held order. */
  static removeOrder(order?: OrderModel): void {
    if (order === undefined) dropHeldRecords('order');
    else releaseRecordLike('order', JSON.stringify(order));
  }
}
