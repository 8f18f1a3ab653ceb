import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RecordStore, indexedDbRecordStore } from '../../platform/record-store';
import { heldCounts, HeldRecordsService } from '../held-records.service';
import { keyed } from '../idempotency';
import { Outbox, SendReport } from './outbox';
import { OutboxDraft, OutboxKind, OutboxOperation, requestBody } from './outbox-operation';

/** Where the outbox lives: IndexedDB, a database of its own. */
export const OUTBOX_STORE = new InjectionToken<RecordStore>('OutboxStore', {
  providedIn: 'root',
  factory: () => indexedDbRecordStore('kestrova-outbox', 'outbox'),
});

/** Held operations of each kind. */
export type OutboxCounts = Record<OutboxKind, number>;

export const NO_OPERATIONS: OutboxCounts = {
  checkIn: 0,
  order: 0,
  audit: 0,
  survey: 0,
  storeEdit: 0,
  checkOut: 0,
};

/**
 * The app's outbox: the writes confirmed without a network, in IndexedDB, sent through the HTTP
 * client (so the base address, the token and the idempotency key go with them as with every
 * call). Orders and audits still held in the key-value storage by an earlier version are moved in
 * before every pass, and counted until they are.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly http = inject(HttpClient);
  private readonly heldRecords = inject(HeldRecordsService);
  private readonly operationsNow = signal<readonly OutboxOperation[]>([]);
  private readonly outbox = new Outbox(
    inject(OUTBOX_STORE),
    {
      send: (request, key) =>
        firstValueFrom(
          this.http.request<unknown>(request.method, request.path, {
            body: requestBody(request),
            ...keyed(key),
          }),
        ),
    },
    (operations) => this.operationsNow.set(operations),
  );

  /** The held operations, oldest first. */
  readonly operations = this.operationsNow.asReadonly();

  /** Held operations of each kind, the orders and audits not yet moved included. */
  readonly counts = computed<OutboxCounts>(() => {
    const counts = { ...NO_OPERATIONS };
    for (const op of this.operationsNow()) counts[op.kind]++;
    this.heldRecords.counts(); // read again when the key-value storage changes
    const old = heldCounts();
    counts.order += old.orders;
    counts.audit += old.audits;
    return counts;
  });

  readonly hasHeld = computed(() => Object.values(this.counts()).some((n) => n > 0));

  constructor() {
    void this.outbox.list().then(
      (operations) => this.operationsNow.set(operations),
      () => undefined,
    );
  }

  /** Holds a write; resolves with the held operation once it is stored. */
  hold(draft: OutboxDraft): Promise<OutboxOperation> {
    return this.outbox.add(draft);
  }

  /**
   * Holds a write, or, when the outbox cannot store it (no IndexedDB), hands it to `fallback`, the
   * older durable place for it. Resolves once it is held either way.
   */
  async holdOr(draft: OutboxDraft, fallback: () => void): Promise<void> {
    try {
      await this.hold(draft);
    } catch {
      fallback();
    }
  }

  /** Sends what is held, one at a time; `withRefused` also sends what the server refused before. */
  async send(options: { withRefused?: boolean } = {}): Promise<SendReport> {
    try {
      await this.outbox.moveHeldRecords();
    } catch {
      // Left in the key-value storage; moved at the next pass.
    }
    return this.outbox.send(options);
  }

  /** What discarding `id` would lose: the operation and those waiting for it. */
  lostWith(id: string): Promise<OutboxOperation[]> {
    return this.outbox.lostWith(id);
  }

  discard(id: string): Promise<OutboxOperation[]> {
    return this.outbox.discard(id);
  }

  /** Forgets everything held (at "Sair", after the rep confirmed). */
  async clear(): Promise<void> {
    try {
      await this.outbox.clear();
    } catch {
      // No IndexedDB here: nothing was held in it.
    }
  }
}
