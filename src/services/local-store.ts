import { appSettings } from '../app/settings';
import { AuditModel, OrderModel } from '../models/product';
import { LoginResult, RepAccount } from '../models/rep';
import { keyValueStorage } from '../platform/storage';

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
  }

  static login(result: LoginResult): void {
    LocalStore.set('account', result.user);
    LocalStore.set('token', result.token);
  }

  /** Forgets everything the app stored, held records included. */
  static logout(): void {
    keyValueStorage().clear();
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

  static setAudit(audit: AuditModel): void {
    LocalStore.set('audit', audit);
  }

  static getAudit(): AuditModel | null {
    return LocalStore.get<AuditModel>('audit');
  }

  static removeAudit(): void {
    LocalStore.remove('audit');
  }

  static setOrder(order: OrderModel): void {
    LocalStore.set('order', order);
  }

  static getOrder(): OrderModel | null {
    return LocalStore.get<OrderModel>('order');
  }

  static removeOrder(): void {
    LocalStore.remove('order');
  }
}
