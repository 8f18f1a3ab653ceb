import { Provider } from '@angular/core';
import { OUTBOX_STORE } from '../services/outbox/outbox.service';
// Loaded here, so the outbox's own lazy imports resolve within a few ticks in tests.
import '../services/outbox/http-outbox';
import '../services/outbox/outbox-texts';
import '../platform/locks';
import '../platform/persistent-storage';
import { OutboxOperation } from '../services/outbox/outbox-operation';
import { OLD_QUEUE, OPERATION, PARTS } from '../services/outbox/outbox-records';
import { MemoryRecordStore } from './platform';

/**
 * Keeps values as IndexedDB does, blobs included (the test DOM cannot structured-clone a blob, so
 * values are copied field by field and blobs shared).
 */
export class BlobKeepingRecordStore extends MemoryRecordStore {
  protected override clone(value: unknown): unknown {
    return copy(value);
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

/** The clock's own timer and time, taken before a test fakes them. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = Date.now;

/**
 * Gives the outbox's work a few turns of the real event loop without moving a faked clock, before
 * a check that nothing happened. A check that something did happen waits for it with `until`.
 */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  }
}

/**
 * Waits until `check` passes (returns without throwing), trying it again on every turn of the real
 * event loop, so a faked clock stays where the test put it. Fails with the check's last error
 * once `timeoutMs` of real time have gone by.
 */
export async function until(check: () => unknown, timeoutMs = 5000): Promise<void> {
  const end = realNow() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (realNow() > end) throw error;
    }
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}

/**
 * The operations an outbox stored in `records`, oldest first, each with its parts (an old
 * single-value queue, not yet moved, first).
 */
export function heldOperations(records: MemoryRecordStore): OutboxOperation[] {
  const old = records.data.get(OLD_QUEUE) as { operations?: OutboxOperation[] } | undefined;
  const rows = [...records.data.entries()]
    .filter(([key]) => key.startsWith(OPERATION))
    .map(([, value]) => value as OutboxOperation & { seq: number })
    .sort((a, b) => a.seq - b.seq)
    .map(({ seq: _seq, ...op }) => {
      const parts = records.data.get(PARTS + op.id) as OutboxOperation['request']['parts'];
      return parts ? { ...op, request: { ...op.request, parts } } : op;
    });
  return [...(old?.operations ?? []), ...rows];
}
