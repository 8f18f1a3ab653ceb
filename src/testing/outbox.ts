import { Provider } from '@angular/core';
import { MemoryRecordStore } from '../platform/record-store';
import { OUTBOX_STORE } from '../services/outbox/outbox.service';
// Loaded here, so the outbox's own lazy imports resolve within a few ticks in tests.
import '../services/outbox/http-outbox';
import '../services/outbox/outbox-texts';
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

/** The clock's own timer, taken before a test fakes the timers. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Lets the outbox's work run to its end (its lazy code, its store's reads and writes) without
 * moving a faked clock: a few turns of the real event loop.
 */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  }
}

/** The operations an outbox stored in `records`, oldest first. */
export function heldOperations(records: MemoryRecordStore): OutboxOperation[] {
  const state = records.data.get('queue') as { operations?: OutboxOperation[] } | undefined;
  return state?.operations ?? [];
}
