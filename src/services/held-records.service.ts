import { Injectable, computed, inject, signal } from '@angular/core';
import { AuditModel, OrderModel } from '../models/product';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { newIdempotencyKey } from './idempotency-key';

/** The two kinds of record held for upload; each is also its storage key. */
export type HeldKind = 'order' | 'audit';

export interface HeldRecordTypes {
  order: OrderModel;
  audit: AuditModel;
}

export interface HeldCounts {
  orders: number;
  audits: number;
}

/** One held record and the idempotency key that every upload of it is sent with. */
export interface HeldEntry<T> {
  key: string;
  record: T;
}

/*
 * Storage form of one kind's queue, under its own key ("order" or "audit"), oldest first:
 * nothing held → no key; one entry → the entry itself; two or more → a JSON list of entries.
 * An entry is `{ "key": ..., "record": ... }`, the record exactly as it will be sent. Forms
 * written before records had keys are read too: an entry may be the bare record, and a value may
 * be a single bare record. Such a record gets its key when first read, written back at once, and
 * keeps it. A record or entry is always a JSON object, never a list, so every form reads
 * unambiguously.
 */

function isRecord(entry: unknown): entry is object {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry);
}

function isEntry(value: object): value is HeldEntry<object> {
  const { key, record } = value as Partial<HeldEntry<unknown>>;
  return (
    Object.keys(value).length === 2 && typeof key === 'string' && key !== '' && isRecord(record)
  );
}

/**
 * The orders and audits held for upload in the key-value storage, each kind a queue under its own
 * key. The storage is the one source of truth: every read goes to it. Held records are told apart
 * by their idempotency keys: two confirmations of identical records are two records, each sent
 * with its own key.
 */
@Injectable({ providedIn: 'root' })
export class HeldRecordsService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  /** Bumped on every change of the held records, so the counts are read again. */
  private readonly version = signal(0);

  /** Held orders and audits; updated as records are held, uploaded and cleared. */
  readonly counts = computed<HeldCounts>(() => {
    this.version();
    return { orders: this.entries('order').length, audits: this.entries('audit').length };
  });
  readonly hasHeld = computed(() => this.counts().orders + this.counts().audits > 0);

  /** The held entries of one kind, oldest first; values that are no record are skipped. */
  entries<K extends HeldKind>(kind: K): HeldEntry<HeldRecordTypes[K]>[] {
    const text = this.storage.getItem(kind);
    if (text === null || text === '' || text === 'undefined') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    const items: unknown[] = Array.isArray(value) ? value : [value];
    let keyed = false;
    const entries = items.filter(isRecord).map((item) => {
      if (isEntry(item)) return item;
      keyed = true;
      return { key: newIdempotencyKey(), record: item };
    });
    // Written back at once (the counts stay as they are), so each record keeps its first key.
    if (keyed) this.store(kind, entries);
    return entries as HeldEntry<HeldRecordTypes[K]>[];
  }

  /** The held records of one kind, oldest first. */
  records<K extends HeldKind>(kind: K): HeldRecordTypes[K][] {
    return this.entries(kind).map((entry) => entry.record);
  }

  /**
   * Adds a record at the end of its queue with its idempotency key (a new one when none is
   * given); a null or missing record holds nothing.
   */
  hold<K extends HeldKind>(
    kind: K,
    record: HeldRecordTypes[K] | null | undefined,
    key: string = newIdempotencyKey(),
  ): void {
    if (record === null || record === undefined) return;
    // Stored as JSON text at once, so later changes on the screen's records do not reach it.
    this.write(kind, [...this.entries(kind), { key, record }]);
  }

  /** Removes the held record with this key; false when none is held. */
  release(kind: HeldKind, key: string): boolean {
    const entries: HeldEntry<object>[] = this.entries(kind);
    const index = entries.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    entries.splice(index, 1);
    this.write(kind, entries);
    return true;
  }

  /** Removes the oldest held record whose JSON text is `text`; false when none is held. */
  releaseLike(kind: HeldKind, text: string): boolean {
    const entry = this.entries(kind).find((e) => JSON.stringify(e.record) === text);
    return entry ? this.release(kind, entry.key) : false;
  }

  /** Removes every held record of one kind. */
  drop(kind: HeldKind): void {
    this.write(kind, []);
  }

  /** Tells the held records that the storage was changed elsewhere (a key written or cleared). */
  changed(): void {
    this.version.update((n) => n + 1);
  }

  private store(kind: HeldKind, entries: HeldEntry<object>[]): void {
    if (entries.length === 0) this.storage.removeItem(kind);
    else this.storage.setItem(kind, JSON.stringify(entries.length === 1 ? entries[0] : entries));
  }

  private write(kind: HeldKind, entries: HeldEntry<object>[]): void {
    this.store(kind, entries);
    this.changed();
  }
}
