import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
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

/** How long a list's answer may wait for an idle moment before it is written anyway. */
export const COPY_WAIT_MS = 2000;

/** A list's answer that has arrived and is not written yet: the records the screens got. */
interface WaitingList {
  rep: Id;
  name: string;
  value: unknown;
  savedAt: number;
}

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
 *
 * A list's answer is written when the browser is next idle (at most `COPY_WAIT_MS` later), not as
 * it arrives: IndexedDB copies the whole answer on the main thread, and 10,000 products arrive as
 * a visit opens. It is written at once before a read of the same answer, at the rep's next touch
 * or key (the screens change records in place: counts, audit marks, answers), when the app goes
 * to the background or the page is left, and before the background fetch is marked complete.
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
  /** Lists' answers not written yet, by key; a newer answer of the same read replaces the older. */
  private readonly lists = new Map<string, WaitingList>();
  private idleCopy: (() => void) | null = null;
  /**
   * Whether the store has completed an operation: from then on a write takes its copy of the
   * answer before any other task runs (IndexedDB's put is reached through settled promises).
   */
  private storeOpen = false;

  constructor() {
    const document = inject(DOCUMENT);
    const flushLists = () => {
      if (this.lists.size > 0) void this.flushLists();
    };
    const toBackground = () => {
      if (document.visibilityState !== 'hidden') return;
      flushLists();
      this.flushNow?.();
    };
    const listen: [EventTarget | null, string, () => void][] = [
      // The rep's next touch or key may change the records in place (a count, an audit mark).
      [document, 'pointerdown', flushLists],
      [document, 'keydown', flushLists],
      [document, 'visibilitychange', toBackground],
      [document.defaultView, 'pagehide', toBackground],
    ];
    for (const [target, type, run] of listen) target?.addEventListener(type, run, true);
    inject(DestroyRef).onDestroy(() => {
      for (const [target, type, run] of listen) target?.removeEventListener(type, run, true);
      this.idleCopy?.();
    });
  }

  /**
   * Keeps every answer of the read under the rep who was logged in when the call was made (the
   * endpoint operation is called just before its answer is subscribed to).
   */
  keep<T>(read: ReadName): MonoTypeOperatorFunction<T> {
    const rep = this.currentRep();
    const generation = this.generation;
    return map((value) => {
      if (rep === null || generation !== this.generation) return value;
      if (isSingleRecord(read) || value === null || value === undefined) {
        void this.write(rep, read, value);
      } else {
        this.lists.set(entryKey(rep, read), { rep, name: read, value, savedAt: Date.now() });
        this.copyWhenIdle();
      }
      return value;
    });
  }

  /** Writes every list's answer that waits for an idle moment; resolves once they are written. */
  flushLists(): Promise<void> {
    return Promise.all([...this.lists.keys()].map((key) => this.writeList(key))).then(
      () => undefined,
    );
  }

  /** The current rep's kept answer of `read`, or null. */
  async recall<T>(read: ReadName): Promise<CachedRead<T> | null> {
    const rep = this.currentRep();
    if (rep === null) return null;
    const key = entryKey(rep, read);
    const waiting = this.pending.get(key);
    if (waiting) return structuredClone(waiting) as CachedRead<T>;
    try {
      await this.writeList(key);
      const entry = await this.store.get<unknown>(key);
      this.storeOpen = true;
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
    this.lists.clear();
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

  /** Marks the background fetch complete, once the lists' answers it brought are written. */
  async markPrefetched(rep: Id): Promise<void> {
    if (this.lists.size > 0) await this.flushLists();
    await this.write(rep, PREFETCHED, true);
  }

  /**
   * Writes the list's answer waiting under `key`, if any. IndexedDB runs the transactions of one
   * store in the order they were made, so a read made after this call finds the answer. With the
   * store not yet open the answer is copied first, since opening it takes tasks during which a
   * screen may change the records.
   */
  private writeList(key: string): Promise<void> {
    const list = this.lists.get(key);
    if (!list) return Promise.resolve();
    this.lists.delete(key);
    const value = this.storeOpen ? list.value : structuredClone(list.value);
    return this.write(list.rep, list.name, value, list.savedAt);
  }

  /** Writes the lists' waiting answers at the browser's next idle moment. */
  private copyWhenIdle(): void {
    if (this.idleCopy) return;
    const run = () => {
      this.idleCopy = null;
      void this.flushLists();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: COPY_WAIT_MS });
      this.idleCopy = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(run, 0);
      this.idleCopy = () => clearTimeout(timer);
    }
  }

  private async write(rep: Id, name: string, value: unknown, savedAt = Date.now()): Promise<void> {
    // An empty answer is not worth keeping over an older real one; a logout or another rep's
    // login since the call began means the answer is no longer this phone's to keep.
    if (value === null || value === undefined || this.currentRep() !== rep) return;
    if (isSingleRecord(name)) {
      // A copy now: the screen that got the answer may change its record before the write.
      this.pending.delete(entryKey(rep, name));
      this.pending.set(entryKey(rep, name), { savedAt, value: structuredClone(value) });
      return this.writePending();
    }
    try {
      await this.store.set(entryKey(rep, name), { savedAt, value });
      this.storeOpen = true;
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
