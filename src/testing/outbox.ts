import { Provider } from '@angular/core';
import { MemoryRecordStore } from '../platform/record-store';
import { OUTBOX_STORE } from '../services/outbox/outbox.service';
import { OutboxOperation } from '../services/outbox/outbox-operation';

/**
 * Keeps values as IndexedDB does, blobs included (the test DOM cannot structured-clone a blob, so
 * values are copied field by field and blobs shared).
 */
export class BlobKeepingRecordStore extends MemoryRecordStore {
  override async get<T>(key: string): Promise<T | undefined> {
    return copy(this.data.get(key)) as T | undefined;
  }
  override async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, copy(value));
  }
}

function copy(value: unknown): unknown {
  if (value instanceof Blob || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copy);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
}

/** The outbox in memory instead of IndexedDB; `records` is what it stored. */
export function provideMemoryOutbox(): { providers: Provider[]; records: BlobKeepingRecordStore } {
  const records = new BlobKeepingRecordStore();
  return { providers: [{ provide: OUTBOX_STORE, useValue: records }], records };
}

/** Lets the promise chains of the outbox (store reads and writes) run to their end. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The operations an outbox stored in `records`, oldest first. */
export function heldOperations(records: MemoryRecordStore): OutboxOperation[] {
  const state = records.data.get('queue') as { operations?: OutboxOperation[] } | undefined;
  return state?.operations ?? [];
}
