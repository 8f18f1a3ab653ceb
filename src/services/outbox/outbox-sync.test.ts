/*
 * Runs OutboxSync with the outbox and the day's journal over a faked network, storage, dialog and
 * HTTP back end, to pin down when held writes go out and what a 401 stops. A test boots the app,
 * logs a rep in, holds an order and moves the faked clock to the moment a pass is due; uploads are
 * then taken with nextUpload() and answered by hand. The network, the key-value storage and the
 * held records live outside the Angular module, so a second boot() finds them as the first left
 * them. The login has to come before the 401, because the pause stores the id of the rep logged in
 * at that moment.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { startPageName } from '../../app/my-app.component';
import { NETWORK } from '../../platform/network';
import { provideFakeFeedback } from '../../testing/feedback';
import { BlobKeepingRecordStore, heldOperations, settle, until } from '../../testing/outbox';
import { FakeNetworkAdapter, MemoryRecordStore } from '../../testing/platform';
import { FakeKeyValueStorage, provideFakeStorage } from '../../testing/storage';
import { DayJournal, JOURNAL_STORE } from '../day/day-journal.service';
import { AlertOptions, DialogService } from '../dialog.service';
import { IDEMPOTENCY_KEY } from '../idempotency';
import { LocalStore } from '../local-store';
import { NavigationService } from '../navigation/navigation.service';
import { Reachability } from '../reachability';
import { orderRequest, visitDraft } from './outbox-operation';
import { RETRY_PAUSES_MS as OPERATION_PAUSES_MS } from './outbox-outcome';
import { OUTBOX_STORE, OutboxService } from './outbox.service';
import { OutboxSync, PAUSE_KEY, SYNC_DELAY_MS, readPause } from './outbox-sync';
import { SESSION_EXPIRED } from './outbox-texts';
// Loaded on demand by the sync; bundled here, their loads resolve at once.
import '../day/day-journal.service';

const ORDER_URL = '/api/reps/products/order';
const order = { store_id: 'ST-1', order_total: 5, number_products: 1, order_products: '[]' };
const store = { id: 1, store_id: 'ST-1', storeName: 'Loja do Bairro' };

describe('OutboxSync', () => {
  let network: FakeNetworkAdapter;
  let storage: FakeKeyValueStorage;
  let records: BlobKeepingRecordStore;
  let roots: string[];
  let asked: AlertOptions[];
  let answer: string;
  let toasts: readonly string[];
  let http: HttpTestingController;
  let seen: TestRequest[];

  /** The app as it starts, over what an earlier run left in the storage and the outbox. */
  function boot(): OutboxSync {
    // Destroys the previous module first, which stops the earlier OutboxSync through ngOnDestroy;
    // after a simulated restart only the new one reacts to timers and network changes.
    TestBed.resetTestingModule();
    const feedback = provideFakeFeedback();
    toasts = feedback.log.toasts;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(storage),
        { provide: NETWORK, useValue: network },
        { provide: JOURNAL_STORE, useValue: new MemoryRecordStore() },
        { provide: OUTBOX_STORE, useValue: records },
        ...feedback.providers,
        {
          provide: NavigationService,
          useValue: {
            setRoot: (name: string) => {
              roots.push(name);
              return Promise.resolve(true);
            },
          },
        },
        {
          provide: DialogService,
          useValue: {
            // `answer` is read when the question is asked, so a test may still change it after
            // boot().
            ask: (options: AlertOptions) => {
              asked.push(options);
              return Promise.resolve({ role: answer });
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Each module has its own HttpTestingController, so requests collected from the previous one
    // are dropped.
    seen = [];
    const sync = TestBed.inject(OutboxSync);
    sync.start();
    return sync;
  }

  // Writes the login to the store without calling sync.loggedIn(), so no pass starts here and the
  // start-up delay stays the only trigger.
  function logIn(rep: number): void {
    TestBed.inject(LocalStore).login({ user: { id: rep, name: 'Ana Silva' }, token: 't' });
  }

  /** An order held in the outbox, as the journal noted it. */
  async function holdOrder(): Promise<void> {
    const held = await TestBed.inject(OutboxService).hold(
      visitDraft('order', store, orderRequest(order), 'key-1'),
    );
    // The journal entry carries the held operation's id; that link is how discarded() later finds
    // the entry of a dropped write.
    await TestBed.inject(DayJournal).note({
      kind: 'order',
      store: store as never,
      state: 'waiting',
      heldId: held.id,
    });
  }

  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  /** Every upload sent so far, oldest first. */
  function sent(): TestRequest[] {
    // match() takes the requests it returns out of the controller, so they are gathered in `seen`;
    // otherwise a second call would miss the earlier ones.
    seen.push(...http.match(() => true));
    return seen;
  }

  // Takes the oldest upload out of `seen`, so a later sent() lists only what came after it.
  // Waiting is needed because a pass works through promises before its request appears.
  async function nextUpload(): Promise<TestRequest> {
    await until(() => expect(sent().length).toBeGreaterThan(0));
    const [request] = seen.splice(0, 1);
    if (!request) throw new Error('no upload');
    return request;
  }

  beforeEach(() => {
    // Has to precede boot(): start() sets its timer at once, and Date.now() must follow the same
    // faked clock.
    vi.useFakeTimers();
    network = new FakeNetworkAdapter();
    storage = new FakeKeyValueStorage();
    records = new BlobKeepingRecordStore();
    roots = [];
    asked = [];
    answer = 'confirm';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The module goes while the fake timers are still installed, so stop() clears its timers on
    // the clock that made them.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('sends', () => {
    async function withOneHeld(type: string): Promise<void> {
      network.type = type;
      boot();
      logIn(7);
      await holdOrder();
    }

    it.each([
      ['"unknown" (a wired or dual-SIM phone)', 'unknown', [ORDER_URL]],
      ['a connected type', 'wifi', [ORDER_URL]],
      ['no link', 'none', []],
    ])('2000 ms after start-up with %s', async (_what, type, urls) => {
      await withOneHeld(type);
      // One millisecond short of the delay nothing may have gone out; the next wait(1) reaches it
      // exactly. With 'none' the timer fires as well, but pass() returns at worthATry().
      await wait(SYNC_DELAY_MS - 1);
      expect(sent()).toEqual([]);
      await wait(1);
      if (urls.length > 0) await until(() => expect(sent()).not.toEqual([]));
      expect(sent().map((request) => request.request.url)).toEqual(urls);
    });

    it('2000 ms after a change to "unknown", and not while the back end does not answer', async () => {
      await withOneHeld('none');
      // Lets the start-up check pass by without a link, so that only the change to "unknown" can
      // cause what follows.
      await wait(SYNC_DELAY_MS);
      TestBed.inject(Reachability).noAnswer();
      network.change('unknown');
      // The delay after the change runs out here, and the missing answer alone holds the order
      // back: the table above shows that "unknown" otherwise sends.
      await wait(SYNC_DELAY_MS);
      expect(sent()).toEqual([]);
      // The back end answers again (a probe or another call): sent at once.
      TestBed.inject(Reachability).answered();
      // No wait() comes before this: onRegained calls pass() directly, without the 2000 ms delay.
      expect((await nextUpload()).request.url).toBe(ORDER_URL);
    });
  });

  it('after a write answered 500 by the back end, again when that write is due', async () => {
    boot();
    logIn(7);
    await holdOrder();
    await wait(SYNC_DELAY_MS);
    (await nextUpload()).flush({ message: 'Falhou' }, { status: 500, statusText: 'Error' });
    // retryAt appears once the outbox has stored the failed attempt; before that there is no due
    // time to measure.
    await until(() => expect(heldOperations(records)[0]?.retryAt).toBeDefined());
    const due = (heldOperations(records)[0]?.retryAt ?? 0) - Date.now();
    expect(due).toBe(OPERATION_PAUSES_MS[0]);
    // Checks both sides of the due time: silent at due - 1, sent at due. The timer behind it is
    // the one RetryPlan sets from the report's nextTryAt.
    await wait(due - 1);
    expect(sent()).toEqual([]);
    await wait(1);
    (await nextUpload()).flush({});
    await until(() => expect(heldOperations(records)).toEqual([]));
  });

  describe('after a held write was answered 401', () => {
    async function expire(): Promise<OutboxSync> {
      const sync = boot();
      logIn(7);
      await holdOrder();
      await wait(SYNC_DELAY_MS);
      const request = await nextUpload();
      request.flush({ message: 'Sessão terminada' }, { status: 401, statusText: 'Unauthorized' });
      // Opening the login is the last step of pause(), so once it is seen the pause is already in
      // the storage and in the signal.
      await until(() => expect(roots).toEqual(['LoginPage']));
      return sync;
    }

    it('says so, opens the login, keeps the write and sends nothing until a login, also after a restart', async () => {
      const sync = await expire();
      expect(toasts).toEqual([SESSION_EXPIRED]);
      // Attempts stay at 0: a 401 says the session ended, and does not count against the write.
      expect(heldOperations(records).map((op) => [op.kind, op.attempts])).toEqual([['order', 0]]);
      expect([sync.paused(), readPause(storage)?.rep]).toEqual([true, 7]);

      // Tries a network change, a direct pass and "Enviar agora" in turn. Only sendNow() reacts,
      // with a second toast and a second opening of the login, hence the at(-1) below.
      network.change('cellular');
      await wait(SYNC_DELAY_MS);
      sync.pass();
      expect(await sync.sendNow()).toBeNull();
      await settle();
      expect(sent()).toEqual([]);
      expect([toasts.at(-1), roots.at(-1)]).toEqual([SESSION_EXPIRED, 'LoginPage']);

      // A restart: the pause is read back, and the app starts at the login.
      const again = boot();
      await wait(SYNC_DELAY_MS);
      expect([again.paused(), startPageName(storage)]).toEqual([true, 'LoginPage']);
      expect(sent()).toEqual([]);
    });

    it("resumes at the same rep's login, the write sent with its key", async () => {
      const sync = await expire();
      // For the same rep mayLogIn() gives plain true, not a promise, so no await is needed and no
      // question is asked.
      expect(sync.mayLogIn(7)).toBe(true);
      sync.loggedIn();
      const request = await nextUpload();
      // The key given when the order was held travels with the later send, so the repeated write
      // keeps its identity.
      expect(request.request.context.get(IDEMPOTENCY_KEY)).toBe('key-1');
      request.flush({});
      await until(() => expect(heldOperations(records)).toEqual([]));
      expect([sync.paused(), storage.getItem(PAUSE_KEY), asked]).toEqual([false, null, []]);
    });

    // The last two columns are what mayLogIn() resolves with and how many writes remain held.
    it.each([
      ['cancels: the login does not go on, the write stays held', 'cancel', false, 1],
      ['confirms: the write is dropped and the login goes on', 'confirm', true, 0],
    ])(
      'asks another rep first, naming what would be lost; the rep %s',
      async (_what, role, goOn, left) => {
        const sync = await expire();
        answer = role;
        // The pause belongs to rep 7, so 8 leads to the question. Its name comes from the
        // LocalStore, where the earlier rep is still logged in.
        expect(await sync.mayLogIn(8)).toBe(goOn);
        expect(asked.map((question) => question.message)).toEqual([
          'Há 1 encomenda de Ana Silva por enviar. Se entrar com outro representante, será perdida.',
        ]);
        expect(heldOperations(records)).toHaveLength(left);
        // The journal tells the day's order as discarded, not as sent.
        expect(
          TestBed.inject(DayJournal)
            .entries()
            .map((entry) => entry.message),
        ).toEqual([goOn ? 'Descartado' : undefined]);
        // Confirming drops the writes but does not lift the pause; only loggedIn() does. After a
        // cancel the pause stays for the first rep.
        if (goOn) {
          sync.loggedIn();
          expect(sync.paused()).toBe(false);
        } else expect(sync.paused()).toBe(true);
      },
    );
  });

  // Unreadable text still counts as a pause, so a damaged value cannot restart sending. With `rep`
  // null, mayLogIn() falls back to the user in the LocalStore.
  it.each([
    ['the stored form', '{"rep":7,"since":5}', { rep: 7, since: 5 }],
    ['a rep id as text', '{"rep":"R-7"}', { rep: 'R-7', since: 0 }],
    ['anything else, still a pause', 'yes', { rep: null, since: 0 }],
    ['nothing', null, null],
  ])('reads the pause from %s', (_what, stored, pause) => {
    if (stored !== null) storage.setItem(PAUSE_KEY, stored);
    expect(readPause(storage)).toEqual(pause);
  });
});
