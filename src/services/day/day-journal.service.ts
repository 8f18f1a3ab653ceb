import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { Id } from '../../models/ids';
import { Product } from '../../models/product';
import { Store } from '../../models/store';
import { RecordStore, indexedDbRecordStore } from '../../platform/record-store';
import { errorText } from '../alert.provider';
import { newIdempotencyKey } from '../idempotency-key';
import { LocalStore } from '../local-store';
import { SerialWrites } from './serial-writes';
import { OutboxService } from '../outbox/outbox.service';
import type { OutboxKind, OutboxOperation } from '../outbox/outbox-operation';
import { countOf, effectivePrice, readAmount } from '../pricing';

/** Where a confirmed write stands: answered by the server, waiting in the outbox, or refused. */
export type JournalState = 'sent' | 'waiting' | 'refused';

/** One line of an order as the rep confirmed it. */
export interface JournalLine {
  id: Id | null;
  productName: string;
  qty: number;
  /** The unit price excl. VAT the order was made at. */
  price: number;
}

/** One write the rep confirmed, as the day's journal keeps it. */
export interface JournalEntry {
  id: string;
  kind: OutboxKind;
  /** The store's `id`; its record as the rep saw it, to open it again. */
  storeId: Id | null;
  storeName: string;
  store?: Store;
  /** When the rep confirmed it (milliseconds since 1970). */
  at: number;
  state: JournalState;
  /** The outbox operation of a held write: the entry's state follows it. */
  heldId?: string;
  /** A refusal's message. */
  message?: string;
  /** An order: its total excl. VAT as sent and its lines with a count above 0. */
  total?: number;
  lines?: JournalLine[];
  /** A survey's title. */
  label?: string;
}

/** What the code that sends or holds a write tells the journal. */
export interface JournalNote {
  kind: OutboxKind;
  store: Store | null;
  state: JournalState;
  heldId?: string;
  error?: unknown;
  /** An order's rows as sent (rows at 0 included) and its total text. */
  order?: { products: readonly Product[]; total: unknown };
  label?: string;
}

/** Entries older than this are forgotten. */
export const JOURNAL_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const JOURNAL_STORE = new InjectionToken<RecordStore>('JournalStore', {
  providedIn: 'root',
  factory: () => indexedDbRecordStore('kestrova-journal', 'entries'),
});

/*
 * Storage form, read by every later version: IndexedDB database "kestrova-journal", object store
 * "entries"; the key is the JSON text of [rep id, entry id], the value a `JournalEntry`.
 */

function entryKey(rep: Id, id: string): string {
  return JSON.stringify([rep, id]);
}

function keyParts(key: string): unknown[] {
  try {
    const parts = JSON.parse(key) as unknown;
    return Array.isArray(parts) ? parts : [];
  } catch {
    return [];
  }
}

function isEntry(value: unknown): value is JournalEntry {
  const entry = value as Partial<JournalEntry> | null;
  return (
    entry !== null &&
    typeof entry === 'object' &&
    typeof entry.id === 'string' &&
    typeof entry.kind === 'string' &&
    typeof entry.at === 'number'
  );
}

/** An order's lines with a count above 0, at the price each was confirmed at. */
export function journalLines(products: readonly Product[]): JournalLine[] {
  return products
    .filter((product) => countOf(product) > 0)
    .map((product) => ({
      id: product.id ?? null,
      productName: typeof product.productName === 'string' ? product.productName : '',
      qty: countOf(product),
      price: readAmount(effectivePrice(product)),
    }));
}

/** The entry a note makes (pure: the id and the time are given). */
export function journalEntry(note: JournalNote, id: string, at: number): JournalEntry {
  const store = note.store;
  const entry: JournalEntry = {
    id,
    kind: note.kind,
    storeId: store?.id ?? null,
    storeName: typeof store?.storeName === 'string' ? store.storeName : '',
    at,
    state: note.state,
  };
  if (store) entry.store = { ...store, last_product_order: null };
  if (note.heldId !== undefined) entry.heldId = note.heldId;
  if (note.state === 'refused' && note.error !== undefined) entry.message = errorText(note.error);
  if (note.order) {
    entry.total = readAmount(note.order.total);
    entry.lines = journalLines(note.order.products);
  }
  if (note.label) entry.label = note.label;
  return entry;
}

/**
 * Where a journal entry stands now: a held write follows its outbox operation (waiting while it is
 * held, refused once the server refused it, sent once it has left the outbox).
 */
export function stateNow(
  entry: JournalEntry,
  held: ReadonlyMap<string, OutboxOperation>,
): JournalState {
  if (entry.heldId === undefined || entry.state !== 'waiting') return entry.state;
  const operation = held.get(entry.heldId);
  if (!operation) return 'sent';
  return operation.lastError === null ? 'waiting' : 'refused';
}

/** Midnight of the day of `now`, on the phone's clock. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The rep's day on the phone: every write the rep confirms, with its store, time and state, noted
 * by the code that sends or holds it. Kept per rep in IndexedDB for 30 days, cleared at "Sair".
 */
@Injectable({ providedIn: 'root' })
export class DayJournal {
  private readonly store = inject(JOURNAL_STORE);
  private readonly localStore = inject(LocalStore);
  private readonly outbox = inject(OutboxService);
  private readonly entriesNow = signal<readonly JournalEntry[]>([]);
  private readonly writes = new SerialWrites();

  /** The current rep's entries, oldest first, each in its state now. */
  readonly entries = computed<readonly JournalEntry[]>(() => {
    const held = new Map(this.outbox.operations().map((op) => [op.id, op]));
    return this.entriesNow().map((entry) => {
      const state = stateNow(entry, held);
      const message =
        state === 'refused'
          ? (held.get(entry.heldId ?? '')?.lastError ?? entry.message)
          : undefined;
      return state === entry.state && message === entry.message
        ? entry
        : { ...entry, state, ...(message ? { message } : {}) };
    });
  });

  /** Today's entries (on the phone's clock). */
  readonly today = computed(() => {
    const from = startOfDay(Date.now());
    return this.entries().filter((entry) => entry.at >= from);
  });

  /** Reads the current rep's entries, forgetting those older than 30 days. */
  async load(now = Date.now()): Promise<readonly JournalEntry[]> {
    await this.writes.settled();
    const rep = this.currentRep();
    let entries: JournalEntry[] = [];
    if (rep !== null) {
      try {
        const keys = await this.store.keys();
        const oldest = now - JOURNAL_DAYS * DAY_MS;
        for (const key of keys) {
          const [owner] = keyParts(key);
          if (owner !== rep) continue;
          const value = await this.store.get<unknown>(key);
          if (!isEntry(value)) continue;
          if (value.at < oldest) void this.write(() => this.store.delete(key));
          else entries.push(value);
        }
      } catch {
        entries = [];
      }
    }
    // Noted while the store was being read: kept.
    const read = new Set(entries.map((entry) => entry.id));
    for (const entry of this.entriesNow()) if (!read.has(entry.id)) entries.push(entry);
    entries.sort((a, b) => a.at - b.at);
    this.entriesNow.set(entries);
    return entries;
  }

  /** Notes a confirmed write; resolves once it is stored (never rejects). */
  note(note: JournalNote): Promise<JournalEntry> {
    const entry = journalEntry(note, newIdempotencyKey(), Date.now());
    const rep = this.currentRep();
    if (rep === null) return Promise.resolve(entry);
    this.entriesNow.update((entries) => [...entries, entry]);
    return this.write(() => this.store.set(entryKey(rep, entry.id), entry)).then(() => entry);
  }

  /** Notes a write whose call failed: refused when the server answered 4xx; else nothing happened. */
  noteFailure(note: Omit<JournalNote, 'state'>, error: unknown): void {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500)
      void this.note({ ...note, state: 'refused', error });
  }

  /** Held writes the rep discarded: they will never reach the server. */
  discarded(heldIds: readonly string[]): void {
    const rep = this.currentRep();
    if (rep === null) return;
    const changed: JournalEntry[] = [];
    this.entriesNow.update((entries) =>
      entries.map((entry) => {
        if (entry.heldId === undefined || !heldIds.includes(entry.heldId)) return entry;
        const settled: JournalEntry = { ...entry, state: 'refused', message: 'Descartado' };
        changed.push(settled);
        return settled;
      }),
    );
    for (const entry of changed)
      void this.write(() => this.store.set(entryKey(rep, entry.id), entry));
  }

  /** Forgets every rep's journal (at "Sair"). */
  clear(): Promise<void> {
    this.entriesNow.set([]);
    return this.write(() => this.store.clear());
  }

  private write(change: () => Promise<void>): Promise<void> {
    // A change that fails: the day is noted only while the app runs.
    return this.writes.run(change);
  }

  private currentRep(): Id | null {
    return this.localStore.getUser()?.id ?? null;
  }
}
