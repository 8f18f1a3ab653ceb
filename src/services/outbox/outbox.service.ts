import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import type { TransactionalRecordStore } from '../../platform/record-transaction';
import { HeldRecordsService } from '../held-records.service';
import type { Outbox, SendReport } from './outbox';
import { NO_OPERATIONS, OutboxCounts } from './outbox-operation';
import { isStuck } from './outbox-outcome';
import type { OutboxDraft, OutboxOperation } from './outbox-operation';

type OutboxTexts = typeof import('./outbox-texts');

/**
 * Where the outbox lives; null (the default) for its own IndexedDB database, "kestrova-outbox",
 * made by the outbox's code when it loads.
 */
export const OUTBOX_STORE = new InjectionToken<TransactionalRecordStore | null>('OutboxStore', {
  providedIn: 'root',
  factory: () => null,
});

/** Held operations of each kind. */
/**
 * The app's outbox: the writes confirmed without a network, in IndexedDB, sent through the HTTP
 * client (so the base address, the token and the idempotency key go with them as with every
 * call). Orders and audits still held in the key-value storage by an earlier version are moved in
 * before every pass, and counted until they are. The queue's code is loaded on first use, so the
 * first screen does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(OUTBOX_STORE);
  private readonly held = inject(HeldRecordsService);
  private readonly injector = inject(Injector);
  private readonly operationsNow = signal<readonly OutboxOperation[]>([]);
  private loaded: Promise<Outbox> | null = null;
  private readonly textsNow = signal<OutboxTexts | null>(null);

  /** The texts about held records (menu line, questions, toasts), once loaded. */
  readonly texts = this.textsNow.asReadonly();

  /** The outcome of every pass, whoever started it. */
  readonly passes = new Subject<SendReport>();

  /** The held operations, oldest first (read once `load()` or any other call has run). */
  readonly operations = this.operationsNow.asReadonly();

  /** Held operations of each kind, the orders and audits not yet moved included. */
  readonly counts = computed<OutboxCounts>(() => {
    const counts = { ...NO_OPERATIONS };
    for (const op of this.operationsNow()) counts[op.kind]++;
    const old = this.held.counts();
    counts.order += old.orders;
    counts.audit += old.audits;
    return counts;
  });

  readonly hasHeld = computed(() => Object.values(this.counts()).some((n) => n > 0));

  /** The held operations that keep failing (still tried, at the longest pause), as of their last change. */
  readonly stuck = computed(() => this.operationsNow().filter((op) => isStuck(op, Date.now())));

  /** The outbox itself, loaded on first use. */
  engine(): Promise<Outbox> {
    this.loaded ??= import('./http-outbox').then(({ httpOutbox }) =>
      httpOutbox(
        this.http,
        this.store,
        this.held,
        (operations) => this.operationsNow.set(operations),
        this.injector,
      ),
    );
    return this.loaded;
  }

  /** Loads the texts about held records. */
  async loadTexts(): Promise<OutboxTexts> {
    const texts = await import('./outbox-texts');
    this.textsNow.set(texts);
    return texts;
  }

  /** Reads what is held, for the counts and the outbox screen. */
  async load(): Promise<void> {
    void this.loadTexts();
    try {
      this.operationsNow.set(await (await this.engine()).list());
    } catch {
      // No IndexedDB here: nothing is held in it.
    }
  }

  /**
   * Holds a write; resolves with the held operation once it is stored. The first hold asks the
   * browser to keep the app's storage for good, so that it is not evicted under pressure.
   */
  async hold(draft: OutboxDraft): Promise<OutboxOperation> {
    return (await this.engine()).add(draft);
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
    const [outbox] = await Promise.all([this.engine(), this.loadTexts()]);
    let report: SendReport;
    try {
      await outbox.moveHeldRecords();
      report = await outbox.send(options);
    } catch {
      // The outbox cannot be stored here: what the key-value storage holds is sent from there.
      const { sendKeptRecords } = await import('./http-outbox');
      report = await sendKeptRecords(this.http, this.held);
    }
    this.passes.next(report);
    return report;
  }

  /** What discarding `id` would lose: the operation and those waiting for it. */
  async lostWith(id: string): Promise<OutboxOperation[]> {
    return (await this.engine()).lostWith(id);
  }

  async discard(id: string): Promise<OutboxOperation[]> {
    return (await this.engine()).discard(id);
  }

  /** Forgets everything held (at "Sair", after the rep confirmed). */
  async clear(): Promise<void> {
    try {
      await (await this.engine()).clear();
    } catch {
      // No IndexedDB here: nothing was held in it.
    }
  }
}
