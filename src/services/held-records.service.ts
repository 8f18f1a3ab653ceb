import { Injectable, computed, signal } from '@angular/core';
import { AuditModel, OrderModel } from '../models/product';
import { keyValueStorage } from '../platform/storage';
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

/** Bumped on every change of the held records, so the counts are read again. */
const version = signal(0);
/** Bumped when the whole storage is cleared: uploads begun before no longer own any entry. */
let generation = 0;

function isRecord(entry: unknown): entry is object {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry);
}

function isEntry(value: object): value is HeldEntry<object> {
  const { key, record } = value as Partial<HeldEntry<unknown>>;
  return (
    Object.keys(value).length === 2 && typeof key === 'string' && key !== '' && isRecord(record)
  );
}

function storeEntries(kind: HeldKind, entries: HeldEntry<object>[]): void {
  const storage = keyValueStorage();
  if (entries.length === 0) storage.removeItem(kind);
  else storage.setItem(kind, JSON.stringify(entries.length === 1 ? entries[0] : entries));
}

/** Every held entry of one kind, oldest first; values that are no record are skipped. */
function readEntries(kind: HeldKind): HeldEntry<object>[] {
  const text = keyValueStorage().getItem(kind);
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
  if (keyed) storeEntries(kind, entries);
  return entries;
}

function writeEntries(kind: HeldKind, entries: HeldEntry<object>[]): void {
  storeEntries(kind, entries);
  version.update((n) => n + 1);
}

/** The held entries of one kind, oldest first. */
export function heldEntries<K extends HeldKind>(kind: K): HeldEntry<HeldRecordTypes[K]>[] {
  return readEntries(kind) as HeldEntry<HeldRecordTypes[K]>[];
}

/** The held records of one kind, oldest first. */
export function heldRecords<K extends HeldKind>(kind: K): HeldRecordTypes[K][] {
  return heldEntries(kind).map((entry) => entry.record);
}

/**
 * Adds a record at the end of its queue with its idempotency key (a new one when none is given);
 * a null or missing record holds nothing.
 */
export function holdRecord<K extends HeldKind>(
  kind: K,
  record: HeldRecordTypes[K] | null | undefined,
  key: string = newIdempotencyKey(),
): void {
  if (record === null || record === undefined) return;
  // Stored as JSON text at once, so later changes on the screen's records do not reach it.
  writeEntries(kind, [...readEntries(kind), { key, record }]);
}

/** Removes the held record with this key; false when none is held. */
export function releaseRecord(kind: HeldKind, key: string): boolean {
  const entries = readEntries(kind);
  const index = entries.findIndex((entry) => entry.key === key);
  if (index < 0) return false;
  entries.splice(index, 1);
  writeEntries(kind, entries);
  return true;
}

/** Removes the oldest held record whose JSON text is `text`; false when none is held. */
export function releaseRecordLike(kind: HeldKind, text: string): boolean {
  const entry = readEntries(kind).find((e) => JSON.stringify(e.record) === text);
  return entry ? releaseRecord(kind, entry.key) : false;
}

/** Removes every held record of one kind. */
export function dropHeldRecords(kind: HeldKind): void {
  writeEntries(kind, []);
}

/** Tells the held records that the storage was changed outside this file (a key written or cleared). */
export function heldRecordsChanged(options: { cleared?: boolean } = {}): void {
  if (options.cleared) generation++;
  version.update((n) => n + 1);
}

/** The number of held records of each kind, read from the storage. */
export function heldCounts(): HeldCounts {
  return { orders: heldRecords('order').length, audits: heldRecords('audit').length };
}

/** `heldCounts()`, read again (in a computed signal) whenever the held records change. */
export function trackedHeldCounts(): HeldCounts {
  version();
  return heldCounts();
}

/**
 * One held record on its way to the server, with the key to send it with. Settle it exactly once
 * with the outcome of its own upload: `succeeded()` removes it from the queue, `failed()` leaves
 * it there for a later check.
 */
export interface HeldUpload<T> {
  readonly record: T;
  readonly key: string;
  succeeded(): void;
  failed(): void;
}

/**
 * The records held for upload and the uploads under way. The storage is the one source of truth
 * for what is held; this service only remembers which held records are being sent right now, so a
 * check that runs while uploads are under way starts only the records not yet on their way.
 *
 * Held records are told apart by their idempotency keys: two confirmations of identical records
 * are two records, each sent with its own key. Uploads begun before the storage was cleared
 * (logout) no longer own an entry: their outcome removes nothing.
 */
@Injectable({ providedIn: 'root' })
export class HeldRecordsService {
  /** Held orders and audits; updated as records are held, uploaded and cleared. */
  readonly counts = computed<HeldCounts>(() => {
    version();
    return heldCounts();
  });
  readonly hasHeld = computed(() => this.counts().orders + this.counts().audits > 0);

  /** Keys of the held records on their way, per kind. */
  private readonly sending: Record<HeldKind, Set<string>> = {
    order: new Set(),
    audit: new Set(),
  };
  private sendingGeneration = generation;

  /** Starts the upload of every held record of `kind` that is not on its way already, oldest first. */
  startUploads<K extends HeldKind>(kind: K): HeldUpload<HeldRecordTypes[K]>[] {
    this.forgetUploadsBeforeClear();
    const sending = this.sending[kind];
    const uploads: HeldUpload<HeldRecordTypes[K]>[] = [];
    for (const { key, record } of heldEntries(kind)) {
      if (sending.has(key)) continue;
      sending.add(key);
      uploads.push(this.upload(kind, key, record));
    }
    return uploads;
  }

  private upload<K extends HeldKind>(
    kind: K,
    key: string,
    record: HeldRecordTypes[K],
  ): HeldUpload<HeldRecordTypes[K]> {
    const startedIn = generation;
    let settled = false;
    const settle = (success: boolean) => {
      if (settled) return;
      settled = true;
      if (startedIn !== generation) return;
      this.sending[kind].delete(key);
      if (success) releaseRecord(kind, key);
    };
    return { record, key, succeeded: () => settle(true), failed: () => settle(false) };
  }

  private forgetUploadsBeforeClear(): void {
    if (this.sendingGeneration === generation) return;
    this.sendingGeneration = generation;
    this.sending.order.clear();
    this.sending.audit.clear();
  }
}
