import { Injectable, InjectionToken, inject } from '@angular/core';
import { MonoTypeOperatorFunction, map } from 'rxjs';
import { Id } from '../../models/ids';
import { RecordStore, indexedDbRecordStore } from '../../platform/record-store';
import { LocalStore } from '../local-store';
import { NetworkDetectionProvider } from '../network-detection.provider';

/** The reads whose last good answer the phone keeps; "stores/<day>" per weekday. */
export type ReadName =
  | 'dashboard'
  | 'stores'
  | `stores/${string}`
  | 'categories'
  | 'products'
  | 'auditProducts'
  | 'surveys'
  | 'storeTypes'
  | `repStore/${string}`;

/** A kept answer and when it arrived (milliseconds since the epoch). */
export interface CachedRead<T> {
  value: T;
  savedAt: number;
}

/** Where the answers live: IndexedDB, one database for the read cache. */
export const READ_CACHE_STORE = new InjectionToken<RecordStore>('ReadCacheStore', {
  providedIn: 'root',
  factory: () => indexedDbRecordStore('kestrova-reads', 'reads'),
});

/*
 * Storage form, read by every later version: IndexedDB database "kestrova-reads", object store
 * "reads"; the key is the JSON text of [rep id, read name], the value { savedAt, value } with the
 * answer's body exactly as the server sent it.
 */

/** Bookkeeping entry: when the background fetch of the day's reads last completed. */
const PREFETCHED = '#prefetched';

/**
 * How long a single record's answer (the dashboard, a store's plan) waits at most to be written
 * with the others that come after it, and how many make a write of their own at once.
 */
export const WRITE_BATCH_MS = 1000;
export const WRITE_BATCH_SIZE = 100;

/** Reads whose answer is one small record, copied at once and written with others later. */
function isSingleRecord(name: string): boolean {
  return name === 'dashboard' || name === PREFETCHED || name.startsWith('repStore/');
}

/** At the browser's next idle moment (at most `timeout` ms later), or soon where it cannot tell. */
export function whenIdle(timeout: number): Promise<void> {
  return new Promise((idle) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => idle(), { timeout })
      : setTimeout(idle),
  );
}

/** One key per rep and read; the JSON form keeps ids and day names apart. */
function entryKey(rep: Id, name: string): string {
  return JSON.stringify([rep, name]);
}

function isEntry(entry: unknown): entry is CachedRead<unknown> {
  return (
    entry !== null &&
    typeof entry === 'object' &&
    typeof (entry as CachedRead<unknown>).savedAt === 'number' &&
    (entry as CachedRead<unknown>).value !== undefined
  );
}

/** "Sem rede · dados de 24/12 06:15": the line over a screen that shows kept data. */
export function offlineLineText(savedAt: number): string {
  const at = new Date(savedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `Sem rede · dados de ${two(at.getDate())}/${two(at.getMonth() + 1)} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/**
 * The last good answer of each of the rep's day reads, per rep, so a phone without signal can
 * still show the day. Answers are written after every successful read; they are used only while
 * the connection test says the phone is not connected or the back end did not answer its last
 * call (a read that got no answer included), and cleared at "Sair" with the login.
 */
@Injectable({ providedIn: 'root' })
export class ReadCache {
  private readonly store = inject(READ_CACHE_STORE);
  private readonly network = inject(NetworkDetectionProvider);
  private readonly localStore = inject(LocalStore);
  /** Bumped by `clear()`: answers of calls made before it are not written. */
  private generation = 0;
  /**
   * Single records kept and not yet written, by key, in the order they came: written together in
   * one transaction at an idle moment, so the first screen and a day of store plans do not pay a
   * write each. `recall` finds them here meanwhile.
   */
  private pending = new Map<string, CachedRead<unknown>>();
  private pendingWritten: Promise<void> | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private flushNow: (() => void) | null = null;

  /**
   * Keeps every answer of the read under the rep who was logged in when the call was made (the
   * endpoint operation is called just before its answer is subscribed to).
   */
  keep<T>(read: ReadName): MonoTypeOperatorFunction<T> {
    const rep = this.currentRep();
    const generation = this.generation;
    return map((value) => {
      if (rep !== null && generation === this.generation) void this.write(rep, read, value);
      return value;
    });
  }

  /** The current rep's kept answer of `read`, or null. */
  async recall<T>(read: ReadName): Promise<CachedRead<T> | null> {
    const rep = this.currentRep();
    if (rep === null) return null;
    const waiting = this.pending.get(entryKey(rep, read));
    if (waiting) return structuredClone(waiting) as CachedRead<T>;
    try {
      const entry = await this.store.get<unknown>(entryKey(rep, read));
      return isEntry(entry) ? (entry as CachedRead<T>) : null;
    } catch {
      return null;
    }
  }

  /**
   * After a failed read: when the phone is not connected or the read got no answer (the pipeline
   * has marked the back end unreachable by then), hands the kept answer to `use`. A read the back
   * end answered with an error uses nothing, so online screens behave as they always did.
   */
  useCached<T>(read: ReadName, use: (value: T, savedAt: number) => void): void {
    if (this.network.online()) return;
    void this.recall<T>(read).then((cached) => {
      if (cached) use(cached.value, cached.savedAt);
    });
  }

  /** Forgets every rep's answers (at "Sair"). */
  async clear(): Promise<void> {
    this.generation++;
    this.pending.clear();
    try {
      await this.store.clear();
    } catch {
      // No IndexedDB here: nothing was kept.
    }
  }

  /** When the current rep's day reads were last all fetched in the background, or null. */
  async lastPrefetch(): Promise<number | null> {
    const rep = this.currentRep();
    if (rep === null) return null;
    const waiting = this.pending.get(entryKey(rep, PREFETCHED));
    if (waiting) return waiting.savedAt;
    try {
      const entry = await this.store.get<unknown>(entryKey(rep, PREFETCHED));
      return isEntry(entry) ? entry.savedAt : null;
    } catch {
      return null;
    }
  }

  async markPrefetched(rep: Id): Promise<void> {
    await this.write(rep, PREFETCHED, true);
  }

  private async write(rep: Id, name: string, value: unknown): Promise<void> {
    // An empty answer is not worth keeping over an older real one; a logout or another rep's
    // login since the call began means the answer is no longer this phone's to keep.
    if (value === null || value === undefined || this.currentRep() !== rep) return;
    if (isSingleRecord(name)) {
      // A copy now: the screen that got the answer may change its record before the write.
      this.pending.delete(entryKey(rep, name));
      this.pending.set(entryKey(rep, name), { savedAt: Date.now(), value: structuredClone(value) });
      return this.writePending();
    }
    try {
      await this.store.set(entryKey(rep, name), { savedAt: Date.now(), value });
    } catch {
      // A full or missing IndexedDB: the phone keeps the older answer, if any.
    }
  }

  /**
   * Resolves once the single records now waiting are written (or could not be): at the first idle
   * moment after `WRITE_BATCH_MS`, or at once when `WRITE_BATCH_SIZE` of them wait.
   */
  private writePending(): Promise<void> {
    this.pendingWritten ??= new Promise<void>((written) => {
      const write = () => {
        if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
        this.pendingTimer = null;
        this.flushNow = null;
        this.pendingWritten = null;
        const entries = [...this.pending.entries()];
        this.pending = new Map();
        const done = entries.length > 0 ? this.store.setMany(entries) : Promise.resolve();
        // A full or missing IndexedDB: the phone keeps the older answers, if any.
        void done.catch(() => undefined).then(written);
      };
      this.flushNow = write;
      this.pendingTimer = setTimeout(
        () => void whenIdle(WRITE_BATCH_MS).then(() => this.flushNow === write && write()),
        WRITE_BATCH_MS,
      );
    });
    const waiting = this.pendingWritten;
    if (this.pending.size >= WRITE_BATCH_SIZE) this.flushNow?.();
    return waiting;
  }

  private currentRep(): Id | null {
    return this.localStore.getUser()?.id ?? null;
  }
}
