/*
 * Drives the read cache and its background fetch through the providers the screens use, with a
 * testing HTTP back end, a memory record store and a fake network adapter in place of the phone.
 * Each test makes a read, answers it by hand, moves the clock or fires a page event, then looks at
 * what `recall` returns or what the store holds. A login has to come before a read, because `keep`
 * takes the rep id when the call is made and writes nothing without one. The four groups cover
 * when a kept answer is shown, when lists are copied, the order and freshness of the fetch, and
 * the batching of single records.
 */
import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Category } from '../../models/product';
import { RepStore } from '../../models/store';
import { NETWORK } from '../../platform/network';
import { provideFakeStorage } from '../../testing/storage';
import { authInterceptor } from '../auth.interceptor';
import { LocalStore } from '../local-store';
import { reachabilityInterceptor } from '../reachability';
import { ProductProvider } from '../product.provider';
import { StoreProvider } from '../store.provider';
import { PREFETCH_MAX_AGE_MS, ReadPrefetch } from './prefetch';
import {
  READ_CACHE_STORE,
  ReadCache,
  WRITE_BATCH_MS,
  WRITE_BATCH_SIZE,
  offlineLineText,
} from './read-cache.service';
import { RepProvider } from '../rep.provider';
import { FakeNetworkAdapter, MemoryRecordStore } from '../../testing/platform';

/**
 * The two lists differ in both id and name, so an equality check tells which answer a screen or
 * the cache holds.
 */
const OLD: Category[] = [{ id: 1, categoryName: 'Old' }];
const NEW: Category[] = [{ id: 2, categoryName: 'New' }];

/**
 * The two gateway statuses differ in their bodies: the 504 carries an HTML page and counts as no
 * answer from the back end, while the 503 carries the back end's own JSON message and counts as an
 * answer.
 */
type Outcome = 'ok' | 'status 500' | 'no answer' | 'a proxy 504' | 'a back-end 503';

describe('read cache', () => {
  let http: HttpTestingController;
  let network: FakeNetworkAdapter;
  let store: MemoryRecordStore;
  let cache: ReadCache;

  // The id becomes the first part of each cache key, so logging in with another id is enough to
  // switch to another rep's answers.
  const login = (id: number) => TestBed.inject(LocalStore).login({ user: { id }, token: `t${id}` });

  beforeEach(() => {
    network = new FakeNetworkAdapter();
    store = new MemoryRecordStore();
    TestBed.configureTestingModule({
      providers: [
        // The pipeline's steps that learn from each call whether the back end answers.
        provideHttpClient(withXhr(), withInterceptors([authInterceptor, reachabilityInterceptor])),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: NETWORK, useValue: network },
        { provide: READ_CACHE_STORE, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(ReadCache);
    // Without a logged-in rep `keep` passes answers through unkept and `recall` returns null, so
    // the login precedes every test's first read.
    login(7);
  });
  afterEach(() => {
    // Fails a test that left a call unanswered, so an unexpected extra request is noticed.
    http.verify();
    vi.useRealTimers();
  });

  /** Runs every timer and every promise the work left waiting, before a check that nothing happened. */
  const finishPendingWork = () => vi.runAllTimersAsync();

  // Throws unless exactly one categories call is waiting, so each `load` has to be paired with one
  // `answer`.
  function answer(outcome: Outcome, body: Category[] | null = NEW): void {
    const request = http.expectOne((r) => r.url.endsWith('/getCategories'));
    if (outcome === 'ok') request.flush(body);
    else if (outcome === 'status 500')
      request.flush({ message: 'down' }, { status: 500, statusText: 'x' });
    else if (outcome === 'a proxy 504')
      request.flush('<html>Gateway Timeout</html>', { status: 504, statusText: 'x' });
    else if (outcome === 'a back-end 503')
      request.flush({ message: 'Armazenamento indisponível' }, { status: 503, statusText: 'x' });
    else request.error(new ProgressEvent('error'));
  }

  /** A screen's load as the screens do it: the answer, or offline the kept answer after a failure. */
  function load(): { shown: () => Category[] | null; failed: () => boolean } {
    // Null means the screen has shown nothing, which an empty list could not express.
    let shown: Category[] | null = null;
    let failed = false;
    TestBed.inject(ProductProvider)
      .getCategories()
      .subscribe({
        next: (categories) => (shown = categories),
        error: () => {
          failed = true;
          // `useCached` returns without calling back while the network counts as online, so after
          // an error that the back end itself sent, `shown` stays null.
          cache.useCached<Category[]>('categories', (categories) => (shown = categories));
        },
      });
    return { shown: () => shown, failed: () => failed };
  }

  async function keep(value: Category[]): Promise<void> {
    load();
    answer('ok', value);
    // The list is still waiting for an idle moment here; the `recall` inside the check writes it
    // first and then reads it back, so the store really holds the value when this resolves.
    await vi.waitFor(async () => expect((await cache.recall('categories'))?.value).toEqual(value));
  }

  // The last two columns are what the screen shows and what the cache holds afterwards. A null in
  // the first means the read failed and no kept answer was offered: connected with a status 500
  // shows nothing and keeps OLD, while the same 500 without a connection shows OLD.
  it.each<[string, string, Outcome, Category[] | null, Category[]]>([
    ['connected', 'wifi', 'ok', NEW, NEW],
    ['connected', 'wifi', 'status 500', null, OLD],
    ['connected', 'wifi', 'no answer', OLD, OLD],
    ['connected', 'wifi', 'a proxy 504', OLD, OLD],
    ['connected', 'wifi', 'a back-end 503', null, OLD],
    ['not connected', 'none', 'ok', NEW, NEW],
    ['not connected', 'none', 'status 500', OLD, OLD],
    ['not connected', 'none', 'no answer', OLD, OLD],
  ])('%s (%s), call %s: shows %j, keeps %j', async (_c, type, outcome, shown, kept) => {
    vi.useFakeTimers();
    await keep(OLD);
    // The connection changes after OLD is kept and before the new read, so the failure handler
    // already sees the state named in the row.
    network.change(type);
    const screen = load();
    answer(outcome);
    // Waits for either result, because the rows that expect null would otherwise have nothing to
    // wait for.
    await vi.waitFor(() => expect(screen.failed() || screen.shown() !== null).toBe(true));
    if (shown === null) {
      // Give a wrongly used cache every chance to show up.
      await finishPendingWork();
    }
    await vi.waitFor(() => expect(screen.shown()).toEqual(shown));
    await vi.waitFor(async () => expect((await cache.recall('categories'))?.value).toEqual(kept));
  });

  it('keeps answers per rep, never one that arrives after a logout, and "Sair" clears all', async () => {
    vi.useFakeTimers();
    await keep(OLD);
    // Rep 8 looks under a key that starts with 8, so the answer kept under rep 7 is not found.
    login(8);
    expect(await cache.recall('categories')).toBeNull();

    // Rep 8's call is answered after the logout: nothing is written for anyone.
    load();
    TestBed.inject(LocalStore).logout();
    await cache.clear();
    answer('ok');
    // Rep 8 is logged in again before the pending work runs, so a comparison of rep ids alone
    // would let the late answer through. What stops it is the generation number, which `clear`
    // raised after the call was made.
    login(8);
    await finishPendingWork();
    expect(await cache.recall('categories')).toBeNull();

    login(7);
    // `clear` empties the whole store, so rep 7's answer is gone too although rep 8 was the one
    // who logged out.
    expect(await cache.recall('categories')).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it('keeps each weekday apart from all the stores, and no empty answer over a real one', async () => {
    vi.useFakeTimers();
    const stores = TestBed.inject(StoreProvider);
    stores.getStoresForRep('Sábado').subscribe();
    http.expectOne((r) => r.url.endsWith('/getStoresForRep/S%C3%A1bado')).flush([{ id: 1 }]);
    stores.getStoresForRep().subscribe();
    // The address with a day ends in the day's name, so this match on the ending picks the read of
    // all the stores alone.
    http.expectOne((r) => r.url.endsWith('/getStoresForRep')).flush([{ id: 1 }, { id: 2 }]);
    await vi.waitFor(async () => expect((await cache.recall('stores'))?.value).toHaveLength(2));
    expect((await cache.recall('stores/Sábado'))?.value).toEqual([{ id: 1 }]);

    stores.getStoresForRep().subscribe();
    // A null body goes from `keep` straight to `write`, which returns before it touches the store,
    // so the two stores kept earlier remain.
    http.expectOne((r) => r.url.endsWith('/getStoresForRep')).flush(null);
    await finishPendingWork();
    expect((await cache.recall('stores'))?.value).toHaveLength(2);
  });

  it('shows the time of the kept data as DD/MM HH:MM in local time', () => {
    // The dates are built from local parts, so the expected text holds in any time zone. Month
    // index 0 prints as 01, and the single digits 5, 7 and 3 gain a leading zero.
    expect(offlineLineText(new Date(2026, 0, 5, 7, 3).getTime())).toBe(
      'Sem rede · dados de 05/01 07:03',
    );
    expect(offlineLineText(new Date(2026, 11, 24, 23, 59).getTime())).toBe(
      'Sem rede · dados de 24/12 23:59',
    );
  });
});

/** IndexedDB as the phone meets it: the first use opens the database, which takes tasks. */
class OpeningRecordStore extends MemoryRecordStore {
  /**
   * Shared by every operation, so the 20 ms of opening are spent once and later calls find the
   * promise settled.
   */
  private open: Promise<void> | null = null;
  private opened(): Promise<void> {
    return (this.open ??= new Promise((resolve) => setTimeout(resolve, 20)));
  }
  override async get<T>(key: string): Promise<T | undefined> {
    await this.opened();
    return super.get<T>(key);
  }
  override async set(key: string, value: unknown): Promise<void> {
    // The value is held by reference while the database opens, so a change made in those 20 ms
    // would reach the stored record unless the cache had copied it beforehand.
    await this.opened();
    return super.set(key, value);
  }
}

describe('the copy of an answer into the phone', () => {
  let http: HttpTestingController;
  let store: MemoryRecordStore;
  let cache: ReadCache;

  function setUp(recordStore: MemoryRecordStore): void {
    store = recordStore;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr(), withInterceptors([authInterceptor, reachabilityInterceptor])),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: NETWORK, useValue: new FakeNetworkAdapter() },
        { provide: READ_CACHE_STORE, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(ReadCache);
    TestBed.inject(LocalStore).login({ user: { id: 7 }, token: 't7' });
    // The cache looks up its timer functions when it schedules a copy, not when it is built, so
    // timers faked after the injection still control it.
    vi.useFakeTimers();
  }
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** The categories as a screen receives them: the very records it then changes in place. */
  function arrive(body: Category[]): Category[] {
    // Filled while `flush` runs, so the caller gets the same objects that wait in the cache, and a
    // change to them tests whether the cache took its own copy.
    let received: Category[] = [];
    TestBed.inject(ProductProvider)
      .getCategories()
      .subscribe((categories) => (received = categories));
    http.expectOne((r) => r.url.endsWith('/getCategories')).flush(body);
    return received;
  }

  const written = () => [...store.data.values()] as { savedAt: number; value: unknown }[];

  it('waits for an idle moment, then keeps the answer with the time it arrived', async () => {
    setUp(new MemoryRecordStore());
    vi.setSystemTime(new Date(2026, 11, 26, 8, 0));
    const arrivedAt = Date.now();
    arrive(OLD);
    // Both answers share one key, so the second replaces the first and a single record is written.
    arrive(NEW);
    expect(store.data.size).toBe(0);
    // Moves the clock without running the timers, so the write happens 1.5 seconds after the
    // arrival and a time taken at the write would differ from `arrivedAt`.
    vi.setSystemTime(arrivedAt + 1500);
    await vi.runAllTimersAsync();
    expect(written()).toEqual([{ savedAt: arrivedAt, value: NEW }]);
  });

  it.each<[string, () => void]>([
    ['a touch', () => document.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => document.dispatchEvent(new Event('keydown'))],
    [
      'the app going to the background',
      () => {
        // The listener for this event does nothing unless the page reports itself hidden, so the
        // event alone would not start the write.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page being left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s writes the answer at once', async (_when, trigger) => {
    setUp(new MemoryRecordStore());
    arrive(NEW);
    trigger();
    await vi.advanceTimersByTimeAsync(0);
    expect(written().map((entry) => entry.value)).toEqual([NEW]);
    vi.restoreAllMocks();
  });

  it('a read of the answer before the idle moment finds it, offline too', async () => {
    setUp(new OpeningRecordStore());
    arrive(NEW);
    // Not awaited yet, because the store opens on a faked timer and would never finish until the
    // clock moves. `recall` takes the list out of the waiting map before its first pause, writes
    // it, and reads the store only after that write has ended.
    const recalled = cache.recall<Category[]>('categories');
    await vi.advanceTimersByTimeAsync(50);
    expect((await recalled)?.value).toEqual(NEW);
  });

  it.each([
    ['open', () => new MemoryRecordStore()],
    ['still opening', () => new OpeningRecordStore()],
  ])(
    'keeps the answer as it arrived, not as the rep then changed it (the store %s)',
    async (_state, make) => {
      // No store operation has completed at this point with either store, so the cache cannot
      // count on the store copying in time and clones the list before it writes.
      setUp(make());
      const categories = arrive([{ id: 1, categoryName: 'Bebidas' }]);
      // The rep's touch starts the write; the change made right after it must not reach the copy.
      document.dispatchEvent(new Event('pointerdown'));
      categories[0].categoryName = 'changed on screen';
      await vi.runAllTimersAsync();
      expect((await cache.recall<Category[]>('categories'))?.value).toEqual([
        { id: 1, categoryName: 'Bebidas' },
      ]);
    },
  );

  it('a background fetch is marked complete only once its answers are written', async () => {
    setUp(new OpeningRecordStore());
    // An idle moment that comes only at its time limit.
    vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: number }) =>
      setTimeout(run, options.timeout),
    );
    vi.stubGlobal('cancelIdleCallback', (timer: number) => clearTimeout(timer));
    try {
      arrive(NEW);
      void cache.markPrefetched(7);
      // At 50 ms the store has opened and the list is written, although its own idle moment is
      // still far off: marking the fetch complete forced that write. The mark is a single record
      // and still waits for its batch, so it is absent here.
      await vi.advanceTimersByTimeAsync(50);
      expect(written().map((entry) => entry.value)).toEqual([NEW]);
      await vi.runAllTimersAsync();
      expect(written().map((entry) => entry.value)).toEqual([NEW, true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('forgets answers still waiting at "Sair"', async () => {
    setUp(new MemoryRecordStore());
    arrive(NEW);
    TestBed.inject(LocalStore).logout();
    await cache.clear();
    // The idle callback scheduled by the arrival still fires, but `clear` has emptied the waiting
    // lists and it finds nothing to write.
    await vi.runAllTimersAsync();
    expect(store.data.size).toBe(0);
  });
});

describe('background fetch of the day reads', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: NETWORK, useValue: new FakeNetworkAdapter() },
        { provide: READ_CACHE_STORE, useValue: new MemoryRecordStore() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(LocalStore).login({ user: { id: 7 }, token: 't' });
  });
  afterEach(() => http.verify());

  /** Answers the fetch's calls as it makes them, until it ends; returns their paths in order. */
  async function answerAll(done: Promise<void>, fail?: string): Promise<string[]> {
    const paths: string[] = [];
    let finished = false;
    void done.finally(() => (finished = true));
    // The calls appear one at a time, each after an idle moment, so the loop has to keep looking
    // until the promise settles. After a complete fetch it also turns through the real second or
    // so that the mark waits to be written.
    while (!finished) {
      for (const request of http.match(() => true)) {
        const path = request.request.url.replace(/^.*\/api\/reps/, '');
        paths.push(path);
        if (path === fail) request.error(new ProgressEvent('error'));
        else request.flush([]);
      }
      await new Promise((resolve) => setTimeout(resolve));
    }
    return paths;
  }

  it('fetches every day read once, one after another; a fresh start-up fetches nothing', async () => {
    const prefetch = TestBed.inject(ReadPrefetch);
    const paths = await answerAll(prefetch.run());
    // Seven fixed reads come first, then six weekdays from Monday to Saturday, 13 in all; the
    // order is that of the list in the fetch.
    expect(paths).toEqual([
      '/reps/getDashboardInfo',
      '/stores/getStoresForRep',
      '/products/getCategories',
      '/products',
      '/products/productsForAudit',
      '/surveys/getCurrentSurveys',
      '/stores/getStoreTypes',
      '/stores/getStoresForRep/Segunda-feira',
      '/stores/getStoresForRep/Ter%C3%A7a-feira',
      '/stores/getStoresForRep/Quarta-feira',
      '/stores/getStoresForRep/Quinta-feira',
      '/stores/getStoresForRep/Sexta-feira',
      '/stores/getStoresForRep/S%C3%A1bado',
    ]);

    // One minute under the 12 hours is still fresh and one minute over is stale; the margin
    // absorbs the time the test itself takes.
    await prefetch.runIfStale(Date.now() + PREFETCH_MAX_AGE_MS - 60_000);
    expect(http.match(() => true)).toHaveLength(0);
    const stale = prefetch.runIfStale(Date.now() + PREFETCH_MAX_AGE_MS + 60_000);
    expect(await answerAll(stale)).toHaveLength(13);
  });

  // Wednesday is day 3 for `getDay`, and (3 + 6) % 7 = 2 picks the third weekday counted from
  // Monday. On the Sunday the Wednesday list still holds two stores, which shows that the fetch
  // takes no other day's stores instead.
  it.each([
    [
      'a Wednesday',
      new Date(2026, 11, 23, 8),
      'Quarta-feira',
      ['/reps/getRepStore/ST-1', '/reps/getRepStore/ST-2'],
    ],
    ['a Sunday', new Date(2026, 11, 27, 8), 'Quarta-feira', []],
  ])(
    'on %s keeps the plan of each of the day\'s stores, for "Editar" offline',
    async (_day, now, day, plans) => {
      // Fakes the date alone: the idle waits and the loop below need timers that really run.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      try {
        const prefetch = TestBed.inject(ReadPrefetch);
        const done = prefetch.run();
        const paths: string[] = [];
        let finished = false;
        void done.finally(() => (finished = true));
        while (!finished) {
          for (const request of http.match(() => true)) {
            const path = request.request.url.replace(/^.*\/api\/reps/, '');
            paths.push(path);
            // The two kinds of id differ, so the expected paths show that plans are asked for by
            // `store_id`.
            const stores = [
              { id: 1, store_id: 'ST-1' },
              { id: 2, store_id: 'ST-2' },
            ];
            request.flush(path.endsWith(`/${encodeURIComponent(day)}`) ? stores : []);
          }
          await new Promise((resolve) => setTimeout(resolve));
        }
        expect(paths.filter((path) => path.includes('getRepStore'))).toEqual(plans);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a failed read leaves the fetch incomplete, so the next start-up fetches again', async () => {
    const prefetch = TestBed.inject(ReadPrefetch);
    expect(await answerAll(prefetch.run(), '/products')).toHaveLength(13);
    // The failed read did not stop the other twelve, but it kept the mark from being written.
    // `lastPrefetch` therefore returns null and the fetch runs again although no time has passed.
    expect(await answerAll(prefetch.runIfStale())).toHaveLength(13);
  });
});

/** A memory store that records its writes: each `set` and `setMany` is one transaction. */
class CountingRecordStore extends MemoryRecordStore {
  /**
   * One inner list per transaction, with its keys in the order they were written.
   */
  readonly writes: string[][] = [];

  override async set(key: string, value: unknown): Promise<void> {
    this.writes.push([key]);
    await super.set(key, value);
  }

  override async setMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    this.writes.push(entries.map(([key]) => key));
    await super.setMany(entries);
  }
}

describe('read cache writes of single records', () => {
  let http: HttpTestingController;
  let store: CountingRecordStore;
  let cache: ReadCache;

  beforeEach(() => {
    vi.useFakeTimers();
    store = new CountingRecordStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: NETWORK, useValue: new FakeNetworkAdapter() },
        { provide: READ_CACHE_STORE, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    cache = TestBed.inject(ReadCache);
    TestBed.inject(LocalStore).login({ user: { id: 7 }, token: 't' });
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Answers `getRepStore` for each store id; returns the records the callers got. */
  function plans(ids: string[]): RepStore[] {
    const got: RepStore[] = [];
    for (const id of ids) {
      TestBed.inject(RepProvider)
        .getRepStore(id)
        .subscribe((plan) => got.push(plan));
      // Each call is answered before the next is made, so the records enter the batch in the order
      // of the ids.
      http
        .expectOne((r) => r.url.endsWith(`/getRepStore/${id}`))
        .flush({ store_id: id, callDay: 'x' });
    }
    return got;
  }

  // Has to build the same text as the cache's own key function for rep 7, such as
  // [7,"repStore/A"].
  const keyOf = (id: string) => JSON.stringify([7, `repStore/${id}`]);

  it('writes the answers of one moment together, keeps them as they came, and finds them before', async () => {
    const got = plans(['A', 'B', 'C']);
    // The screen changes its record before the write: the kept answer stays as the server sent it.
    const [first] = got;
    if (first) first.callDay = 'changed';
    expect(store.writes).toEqual([]);
    // Found among the records still waiting, since nothing has reached the store yet.
    expect((await cache.recall('repStore/A'))?.value).toEqual({ store_id: 'A', callDay: 'x' });

    // The batch timer takes the first 1000 ms; the rest leaves room for the idle moment that the
    // write waits for after it.
    await vi.advanceTimersByTimeAsync(WRITE_BATCH_MS + 100);
    expect(store.writes).toEqual([[keyOf('A'), keyOf('B'), keyOf('C')]]);
    expect(store.data.get(keyOf('A'))).toMatchObject({ value: { store_id: 'A', callDay: 'x' } });
  });

  it.each([
    ['fewer than a batch', 3, [3]],
    ['two batches and some', 2 * WRITE_BATCH_SIZE + 5, [WRITE_BATCH_SIZE, WRITE_BATCH_SIZE, 5]],
  ])('with %s waiting, writes them in one transaction per batch', async (_n, count, sizes) => {
    plans(Array.from({ length: count }, (_, i) => `S${i}`));
    await vi.advanceTimersByTimeAsync(WRITE_BATCH_MS + 100);
    expect(store.writes.map((keys) => keys.length)).toEqual(sizes);
  });

  it('"Sair" drops the answers still waiting, and the mark of a complete fetch comes with them', async () => {
    plans(['A']);
    await cache.clear();
    // The batch timer outlives `clear`, but it finds no records and makes no transaction.
    await vi.advanceTimersByTimeAsync(WRITE_BATCH_MS + 100);
    expect(store.data.size).toBe(0);

    plans(['B']);
    const marked = cache.markPrefetched(7);
    // The mark already counts while it waits to be written, so a start-up check made in that
    // second does not fetch again.
    expect(await cache.lastPrefetch()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(WRITE_BATCH_MS + 100);
    await marked;
    // The mark shares the transaction of the answer before it and comes last, so the store does
    // not receive it ahead of that answer.
    expect(store.writes.at(-1)).toEqual([keyOf('B'), JSON.stringify([7, '#prefetched'])]);
  });
});
