import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Id } from '../../models/ids';
import { RecordStore, indexedDbRecordStore } from '../../platform/record-store';
import { LocalStore } from '../local-store';
import { SerialWrites } from './serial-writes';

/**
 * A visit checked in and not yet checked out. It knows its location id once the server answered
 * the check-in; a check-in held without a network is known by its outbox id instead, and the
 * check-out then waits for it in the outbox.
 */
export interface OpenVisit {
  /** The store's `id`, as the check-in sends it. */
  storeId: Id;
  storeName: string;
  locationId?: Id;
  heldCheckIn?: string;
  /** When the rep checked in (milliseconds since 1970). */
  checkedInAt: number;
}

/** Where open visits live: IndexedDB, a database of their own. */
export const OPEN_VISITS_STORE = new InjectionToken<RecordStore>('OpenVisitsStore', {
  providedIn: 'root',
  factory: () => indexedDbRecordStore('kestrova-visits', 'visits'),
});

/*
 * Storage form, read by every later version: IndexedDB database "kestrova-visits", object store
 * "visits"; the key is the JSON text of [rep id, store id], the value an `OpenVisit`.
 */

function visitKey(rep: Id, storeId: Id): string {
  return JSON.stringify([rep, storeId]);
}

function repOfKey(key: string): unknown {
  try {
    return (JSON.parse(key) as unknown[])[0];
  } catch {
    return undefined;
  }
}

function isVisit(value: unknown): value is OpenVisit {
  const visit = value as Partial<OpenVisit> | null;
  return (
    visit !== null &&
    typeof visit === 'object' &&
    (typeof visit.storeId === 'string' || typeof visit.storeId === 'number') &&
    typeof visit.checkedInAt === 'number'
  );
}

/**
 * The rep's open visits, kept on the phone until their check-out, so a visit left by back, by a
 * reload or by the phone closing the app opens checked in again. Per rep; cleared at "Sair".
 */
@Injectable({ providedIn: 'root' })
export class OpenVisits {
  private readonly store = inject(OPEN_VISITS_STORE);
  private readonly localStore = inject(LocalStore);
  private readonly visitsNow = signal<readonly OpenVisit[]>([]);
  private readonly writes = new SerialWrites();

  /** The current rep's open visits, oldest first, as last read or changed here. */
  readonly visits = this.visitsNow.asReadonly();

  /** Reads the current rep's open visits (none where IndexedDB is missing). */
  async load(): Promise<readonly OpenVisit[]> {
    await this.writes.settled();
    const rep = this.currentRep();
    let visits: OpenVisit[] = [];
    if (rep !== null) {
      try {
        const mine = (await this.store.keys()).filter((key) => repOfKey(key) === rep);
        const values = await Promise.all(mine.map((key) => this.store.get<unknown>(key)));
        visits = values.filter(isVisit).sort((a, b) => a.checkedInAt - b.checkedInAt);
      } catch {
        // No IndexedDB here: no visit was kept.
      }
    }
    this.visitsNow.set(visits);
    return visits;
  }

  /** The open visit of the store, or null. */
  async find(storeId: Id | null | undefined): Promise<OpenVisit | null> {
    if (storeId === null || storeId === undefined) return null;
    const visits = await this.load();
    return visits.find((visit) => visit.storeId === storeId) ?? null;
  }

  /** Keeps the visit as open (replacing an older one of the same store). */
  open(visit: OpenVisit): Promise<void> {
    const rep = this.currentRep();
    if (rep === null) return Promise.resolve();
    this.visitsNow.update((visits) => [
      ...visits.filter((open) => open.storeId !== visit.storeId),
      visit,
    ]);
    return this.write(() => this.store.set(visitKey(rep, visit.storeId), visit));
  }

  /** The store's visit was checked out: it is no longer open. */
  close(storeId: Id | null | undefined): Promise<void> {
    const rep = this.currentRep();
    if (rep === null || storeId === null || storeId === undefined) return Promise.resolve();
    this.visitsNow.update((visits) => visits.filter((visit) => visit.storeId !== storeId));
    return this.write(() => this.store.delete(visitKey(rep, storeId)));
  }

  /** Forgets every rep's open visits (at "Sair"). */
  clear(): Promise<void> {
    this.visitsNow.set([]);
    return this.write(() => this.store.clear());
  }

  /** Writes one after another, so a close never lands before the open it follows. */
  private write(change: () => Promise<void>): Promise<void> {
    // A change that fails: the visit is open only while this screen lives.
    return this.writes.run(change);
  }

  private currentRep(): Id | null {
    return this.localStore.getUser()?.id ?? null;
  }
}
