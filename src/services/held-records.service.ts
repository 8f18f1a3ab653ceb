import { Injectable, computed, signal } from '@angular/core';
import { AuditModel, OrderModel } from '../models/product';
import { keyValueStorage } from '../platform/storage';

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

/*
 * Storage form of one kind's queue, under its own key ("order" or "audit"), oldest first:
 * nothing held → no key; one record → the record itself, exactly as it will be sent; two or more →
 * a JSON list of those records. A record is always a JSON object, never a list, so both forms
 * read unambiguously, and a value written in the single-record form reads as a queue of one.
 */

/** Bumped on every change of the held records, so the counts are read again. */
const version = signal(0);
/** Bumped when the whole storage is cleared: uploads begun before no longer own any entry. */
let generation = 0;

function readEntries(kind: HeldKind): unknown[] {
  const text = keyValueStorage().getItem(kind);
  if (text === null || text === '' || text === 'undefined') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (Array.isArray(value)) return value;
  return value === null ? [] : [value];
}

function writeEntries(kind: HeldKind, entries: unknown[]): void {
  const storage = keyValueStorage();
  if (entries.length === 0) storage.removeItem(kind);
  else storage.setItem(kind, JSON.stringify(entries.length === 1 ? entries[0] : entries));
  version.update((n) => n + 1);
}

function isRecord(entry: unknown): entry is object {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry);
}

/** The held records of one kind, oldest first (entries that are not records are skipped). */
export function heldRecords<K extends HeldKind>(kind: K): HeldRecordTypes[K][] {
  return readEntries(kind).filter(isRecord) as HeldRecordTypes[K][];
}

/** Adds a record at the end of its queue; a null or missing record holds nothing. */
export function holdRecord<K extends HeldKind>(
  kind: K,
  record: HeldRecordTypes[K] | null | undefined,
): void {
  if (record === null || record === undefined) return;
  // Stored as JSON text at once, so later changes on the screen's records do not reach it.
  writeEntries(kind, [...readEntries(kind), record]);
}

/** Removes the oldest held record whose JSON text is `text`; false when none is held. */
export function releaseRecord(kind: HeldKind, text: string): boolean {
  const entries = readEntries(kind);
  const index = entries.findIndex((entry) => isRecord(entry) && JSON.stringify(entry) === text);
  if (index < 0) return false;
  entries.splice(index, 1);
  writeEntries(kind, entries);
  return true;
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

/**
 * One held record on its way to the server. Settle it exactly once with the outcome of its own
 * upload: `succeeded()` removes it from the queue, `failed()` leaves it there for a later check.
 */
export interface HeldUpload<T> {
  readonly record: T;
  succeeded(): void;
  failed(): void;
}

/**
 * The records held for upload and the uploads under way. The storage is the one source of truth
 * for what is held; this service only remembers which held records are being sent right now, so a
 * check that runs while uploads are under way starts only the records not yet on their way.
 *
 * Held records are told apart by their JSON text. Two held records with the same text are
 * interchangeable: as many of them are sent as are held and not on their way, and each success
 * removes one of them. Uploads begun before the storage was cleared (logout) no longer own an
 * entry: their outcome removes nothing, so a later identical record is never lost through them.
 */
@Injectable({ providedIn: 'root' })
export class HeldRecordsService {
  /** Held orders and audits; updated as records are held, uploaded and cleared. */
  readonly counts = computed<HeldCounts>(() => {
    version();
    return heldCounts();
  });
  readonly hasHeld = computed(() => this.counts().orders + this.counts().audits > 0);

  private readonly sending: Record<HeldKind, Map<string, number>> = {
    order: new Map(),
    audit: new Map(),
  };
  private sendingGeneration = generation;

  /** Starts the upload of every held record of `kind` that is not on its way already, oldest first. */
  startUploads<K extends HeldKind>(kind: K): HeldUpload<HeldRecordTypes[K]>[] {
    this.forgetUploadsBeforeClear();
    const sending = this.sending[kind];
    const seen = new Map<string, number>();
    const uploads: HeldUpload<HeldRecordTypes[K]>[] = [];
    for (const record of heldRecords(kind)) {
      const text = JSON.stringify(record);
      const nth = (seen.get(text) ?? 0) + 1;
      seen.set(text, nth);
      if (nth <= (sending.get(text) ?? 0)) continue;
      sending.set(text, (sending.get(text) ?? 0) + 1);
      uploads.push(this.upload(kind, text, record));
    }
    return uploads;
  }

  private upload<K extends HeldKind>(
    kind: K,
    text: string,
    record: HeldRecordTypes[K],
  ): HeldUpload<HeldRecordTypes[K]> {
    const startedIn = generation;
    let settled = false;
    const settle = (success: boolean) => {
      if (settled) return;
      settled = true;
      if (startedIn !== generation) return;
      const sending = this.sending[kind];
      const left = (sending.get(text) ?? 1) - 1;
      if (left > 0) sending.set(text, left);
      else sending.delete(text);
      if (success) releaseRecord(kind, text);
    };
    return { record, succeeded: () => settle(true), failed: () => settle(false) };
  }

  private forgetUploadsBeforeClear(): void {
    if (this.sendingGeneration === generation) return;
    this.sendingGeneration = generation;
    this.sending.order.clear();
    this.sending.audit.clear();
  }
}
