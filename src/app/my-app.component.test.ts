import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { NETWORK } from '../platform/network';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PLATFORM, PlatformName } from '../platform/platform';
import { PUSH } from '../platform/push';
import { AuditModel, OrderModel } from '../models/product';
import { AlertProvider, errorText } from '../services/alert.provider';
import { AlertOptions, DialogService } from '../services/dialog.service';
import { HeldRecordsService } from '../services/held-records.service';
import { IDEMPOTENCY_KEY } from '../services/idempotency';
import { LocalStore } from '../services/local-store';
import { RepProvider } from '../services/rep.provider';
import { OUTBOX_STORE, OutboxService } from '../services/outbox/outbox.service';
import type { SendReport } from '../services/outbox/outbox';
import { OutboxOperation } from '../services/outbox/outbox-operation';
import { BlobKeepingRecordStore, heldOperations, settle, until } from '../testing/outbox';
import { FakeKeyValueStorage, provideFakeStorage } from '../testing/storage';
import { MyApp } from './my-app.component';
import { NO_ANSWER_PAUSES_MS, SYNC_DELAY_MS } from '../services/outbox/outbox-sync';
import { NavStack, NavigationService } from '../services/navigation/navigation.service';
import { PageName } from '../services/navigation/pages';
// The shell loads these on demand. Bundled with the test file, their loads resolve at once, so
// none can still be under way when the last test ends and the environment is torn down.
import '../services/navigation/back-key.service';
import './logout';
import '../services/outbox/http-outbox';
import '../services/outbox/outbox-texts';
import '../services/read-cache/prefetch';
import {
  FakeNativeShellAdapter,
  FakeNetworkAdapter,
  FakePushAdapter,
  fakePlatform,
} from '../testing/platform';

class RecordingNavigation {
  readonly calls: string[] = [];
  attach(_nav: NavStack): void {
    this.calls.push('attach');
  }
  setRoot(name: PageName): Promise<boolean> {
    this.calls.push(`setRoot ${name}`);
    return Promise.resolve(true);
  }
}

describe('MyApp start-up', () => {
  let push: FakePushAdapter;
  let shell: FakeNativeShellAdapter;
  let navigation: RecordingNavigation;
  let storage: FakeKeyValueStorage;

  /** Sets up the module; the shell's template defers the side menu, so compiling is async. */
  async function configure(platform: PlatformName) {
    push = new FakePushAdapter();
    shell = new FakeNativeShellAdapter();
    navigation = new RecordingNavigation();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: PLATFORM, useValue: fakePlatform(platform) },
        { provide: PUSH, useValue: push },
        { provide: NATIVE_SHELL, useValue: shell },
        { provide: NETWORK, useValue: new FakeNetworkAdapter() },
        { provide: NavigationService, useValue: navigation },
        provideFakeStorage(storage),
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { template: '<div></div>', imports: [] } });
    await TestBed.compileComponents();
  }

  function create() {
    return TestBed.createComponent(MyApp).componentInstance;
  }

  beforeEach(() => (storage = new FakeKeyValueStorage()));

  it.each<[string, boolean, PageName]>([
    ['no stored account', false, 'LoginPage'],
    ['a stored account', true, 'HomePage'],
  ])('with %s starts at the chosen page', async (_name, loggedIn, start) => {
    await configure('web');
    if (loggedIn) TestBed.inject(LocalStore).login({ user: { id: 9 }, token: 't' });
    const app = create();
    await app.started;
    expect(app.rootPage).toBe(start);
    expect(navigation.calls).toEqual([`setRoot ${start}`]);
  });

  it('sets up push, status bar, splash and keyboard only on a phone', async () => {
    await configure('web');
    const web = create();
    await web.started;
    expect([push.initialised, shell.setUpCalls]).toEqual([null, 0]);
    TestBed.resetTestingModule();

    await configure('android');
    const phone = create();
    await phone.started;
    expect(push.initialised).toEqual({
      appId: '7c1e4f2a-9b6d-4e07-b5c3-d08a61f9e24b',
      googleProjectNumber: '5527960648213',
    });
    expect(shell.setUpCalls).toBe(1);
  });

  it('follows the logged-in stream: no value until one is emitted, then the last one', async () => {
    await configure('web');
    const app = create();
    const rep = TestBed.inject(RepProvider);
    rep.userWasLoggedIn(); // before the subscription: not replayed
    await app.started;
    expect(app.isUserLoggedIn()).toBeUndefined();
    rep.userWasLoggedIn();
    expect(app.isUserLoggedIn()).toBe(true);
    rep.userWasLoggedOut();
    expect(app.isUserLoggedIn()).toBe(false);
  });
});

describe('MyApp upload of held records', () => {
  const ORDER_URL = '/api/reps/products/order';
  const AUDIT_URL = '/api/reps/products/audit';
  const order = (storeId: string): OrderModel => ({
    store_id: storeId,
    order_total: 45.5,
    number_products: 1,
    order_products: '[{"id":1,"qty":2}]',
  });
  const audit = (storeId: string): AuditModel => ({
    store_id: storeId,
    number_products: 1,
    current_products: '[{"id":7,"isAvailable":true,"productPrice":"1.5"}]',
  });
  const rejection = { message: 'Loja desconhecida', errors: ['store_id'] };

  class RecordingAlerts {
    readonly toasts: string[] = [];
    showMessage(text: string): void {
      this.toasts.push(text);
    }
    showErrorFromResponse(error: unknown): void {
      this.toasts.push(errorText(error));
    }
    async preload(): Promise<void> {
      // nothing to load
    }
  }

  class ScriptedDialogs {
    readonly asked: AlertOptions[] = [];
    role = 'confirm';
    ask(options: AlertOptions): Promise<{ role: string }> {
      this.asked.push(options);
      return Promise.resolve({ role: this.role });
    }
  }

  let network: FakeNetworkAdapter;
  let alerts: RecordingAlerts;
  let dialogs: ScriptedDialogs;
  let navigation: RecordingNavigation;
  let consoleLines: string[];
  let outboxRecords: BlobKeepingRecordStore;
  let storage: FakeKeyValueStorage;
  let localStore: LocalStore;

  /** What an earlier run of the app left in the storage. */
  function earlierRun(act: (store: LocalStore) => void): void {
    TestBed.configureTestingModule({ providers: [provideFakeStorage(storage)] });
    act(TestBed.inject(LocalStore));
    TestBed.resetTestingModule();
  }

  async function start(): Promise<{ app: MyApp; uploads: Uploads }> {
    alerts = new RecordingAlerts();
    navigation = new RecordingNavigation();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: PLATFORM, useValue: fakePlatform('web') },
        { provide: PUSH, useValue: new FakePushAdapter() },
        { provide: NATIVE_SHELL, useValue: new FakeNativeShellAdapter() },
        { provide: NETWORK, useValue: network },
        { provide: NavigationService, useValue: navigation },
        { provide: AlertProvider, useValue: alerts },
        { provide: DialogService, useValue: dialogs },
        { provide: OUTBOX_STORE, useValue: outboxRecords },
        provideFakeStorage(storage),
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { template: '<div></div>', imports: [] } });
    await TestBed.compileComponents();
    const app = TestBed.createComponent(MyApp).componentInstance;
    localStore = TestBed.inject(LocalStore);
    await app.started;
    return { app, uploads: new Uploads(TestBed.inject(HttpTestingController)) };
  }

  /** The operations the outbox has stored, oldest first. */
  function outboxHeld(): OutboxOperation[] {
    return heldOperations(outboxRecords);
  }

  /** Store ids of the orders or audits held anywhere: in the outbox, then in the older slots. */
  function held(kind: 'order' | 'audit'): string[] {
    const moved = outboxHeld()
      .filter((op) => op.kind === kind)
      .map((op) => String((op.request.json as OrderModel).store_id));
    const old = kind === 'order' ? localStore.getOrders() : localStore.getAudits();
    return [...moved, ...old.map((r) => String(r.store_id))];
  }

  /** Resolves with the report of the outbox's next pass, once the shell has handled it. */
  function nextPass(): Promise<SendReport> {
    return firstValueFrom(TestBed.inject(OutboxService).passes);
  }

  /** Lets timers run `ms` further, and the outbox's work that they start. */
  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  /** Upload requests sent and not yet answered, oldest first. */
  class Uploads {
    private readonly waiting: TestRequest[] = [];
    constructor(private readonly http: HttpTestingController) {}

    all(): TestRequest[] {
      this.waiting.push(...this.http.match(() => true));
      return [...this.waiting];
    }

    /** [url, store_id] of each. */
    open(): [string, unknown][] {
      return this.all().map((r) => [r.request.url, (r.request.body as OrderModel).store_id]);
    }

    /** Waits until the upload of `storeId` is under way, then answers it as `answer` does. */
    async answerWhenOpen(storeId: string, ok: boolean | number): Promise<void> {
      await until(() => expect(this.open().map(([, id]) => id)).toContain(storeId));
      this.answer(storeId, ok);
    }

    /** As `answerWhenOpen`, then waits for the end of the pass that sent it. */
    async answerLast(storeId: string, ok: boolean | number): Promise<void> {
      const pass = nextPass();
      await this.answerWhenOpen(storeId, ok);
      await pass;
    }

    /** `ok` true: answered; false: refused (422); a number: that status, 0 for no answer. */
    answer(request: TestRequest | string, ok: boolean | number): void {
      const found =
        typeof request === 'string'
          ? this.all().find((r) => (r.request.body as OrderModel).store_id === request)
          : request;
      if (!found)
        throw new Error(`No upload under way for ${typeof request === 'string' ? request : 'it'}`);
      this.waiting.splice(this.waiting.indexOf(found), 1);
      if (ok === true) found.flush({});
      else if (ok === false)
        found.flush(rejection, { status: 422, statusText: 'Unprocessable Entity' });
      else if (ok === 0) found.error(new ProgressEvent('error'));
      else found.flush({}, { status: ok, statusText: 'Unavailable' });
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
    storage = new FakeKeyValueStorage();
    network = new FakeNetworkAdapter();
    dialogs = new ScriptedDialogs();
    outboxRecords = new BlobKeepingRecordStore();
    consoleLines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      consoleLines.push(String(line));
    });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the held records one at a time, in order, each exactly as held, and empties the queue', async () => {
    network.type = 'none';
    const { uploads } = await start();
    localStore.setOrder(order('A'));
    localStore.setOrder(order('B'));
    localStore.setAudit(audit('C'));
    const keys = [
      ...TestBed.inject(HeldRecordsService).entries('order'),
      ...TestBed.inject(HeldRecordsService).entries('audit'),
    ].map((entry) => entry.key);
    await wait(SYNC_DELAY_MS);
    network.change('wifi');
    await wait(SYNC_DELAY_MS - 1);
    expect(uploads.open()).toEqual([]);
    const pass = nextPass();
    await wait(1);

    const sent: [string, string, unknown, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      await until(() => expect(uploads.all()).not.toHaveLength(0));
      const requests = uploads.all();
      expect(requests).toHaveLength(1); // the next one waits for this one's answer
      const { method, url, body, context } = requests[0].request;
      sent.push([method, url, body, context.get(IDEMPOTENCY_KEY)]);
      uploads.answer(requests[0], true);
    }
    await pass;
    // Each with the key it was held with.
    expect(sent).toEqual([
      ['POST', ORDER_URL, order('A'), keys[0]],
      ['POST', ORDER_URL, order('B'), keys[1]],
      ['POST', AUDIT_URL, audit('C'), keys[2]],
    ]);
    expect(alerts.toasts).toEqual([
      'The order has been saved was uploaded',
      'The order has been saved was uploaded',
      'The audit has been saved was uploaded',
    ]);
    expect([held('order'), held('audit')]).toEqual([[], []]);
  });

  it('keeps a refused record with its message, error toast and console line, and lets the others through', async () => {
    network.type = 'none';
    const { uploads } = await start();
    localStore.setOrder(order('A'));
    localStore.setOrder(order('B'));
    localStore.setAudit(audit('C'));
    const pass = nextPass();
    network.change('wifi');
    await wait(SYNC_DELAY_MS);

    for (const [id, ok] of [
      ['A', false],
      ['B', true],
      ['C', true],
    ] as const) {
      await uploads.answerWhenOpen(id, ok);
    }
    await pass;
    expect(alerts.toasts).toEqual([
      'The order has been saved was uploaded',
      'The audit has been saved was uploaded',
      'Loja desconhecidastore_id ',
    ]);
    expect(consoleLines).toEqual(['Error syncOrder on MyApp']);
    expect(outboxHeld().map((op) => [op.kind, op.lastError])).toEqual([
      ['order', 'Loja desconhecidastore_id '],
    ]);

    // It waits for the rep: a later change sends nothing; the rep's "send now" sends it again.
    const later = nextPass();
    network.change('cellular');
    await wait(SYNC_DELAY_MS);
    await later;
    expect(uploads.open()).toEqual([]);
    void TestBed.inject(OutboxService).send({ withRefused: true });
    await until(() => expect(uploads.open()).toEqual([[ORDER_URL, 'A']]));
  });

  it('where the outbox cannot store anything, sends the held records from the key-value storage', async () => {
    outboxRecords.set = () => Promise.reject(new Error('no IndexedDB'));
    outboxRecords.get = () => Promise.reject(new Error('no IndexedDB'));
    network.type = 'none';
    const { uploads } = await start();
    localStore.setOrder(order('A'));
    localStore.setAudit(audit('B'));
    const [key] = TestBed.inject(HeldRecordsService)
      .entries('order')
      .map((entry) => entry.key);
    const pass = nextPass();
    network.change('wifi');
    await wait(SYNC_DELAY_MS);
    await until(() => expect(uploads.all()).not.toHaveLength(0));
    const [first] = uploads.all();
    expect(first?.request.context.get(IDEMPOTENCY_KEY)).toBe(key);
    uploads.answer('A', true);
    await uploads.answerWhenOpen('B', true);
    await pass;
    expect([localStore.getOrders(), localStore.getAudits()]).toEqual([[], []]);
    expect(alerts.toasts).toEqual([
      'The order has been saved was uploaded',
      'The audit has been saved was uploaded',
    ]);
  });

  it('sends each record once when checks overlap, and sends a record held during an upload', async () => {
    network.type = 'none';
    const { uploads } = await start();
    localStore.setAudit(audit('A'));
    network.change('wifi');
    await wait(SYNC_DELAY_MS / 2);
    network.change('cellular');
    await wait(SYNC_DELAY_MS / 2);
    localStore.setAudit(audit('B')); // held while A is on its way
    await wait(SYNC_DELAY_MS / 2);
    await until(() => expect(uploads.open()).toEqual([[AUDIT_URL, 'A']]));

    uploads.answer('A', true);
    await until(() => expect(uploads.open()).toEqual([[AUDIT_URL, 'B']]));
    expect(held('audit')).toEqual(['B']);
    const last = nextPass();
    uploads.answer('B', true);
    await last;
    expect(uploads.open()).toEqual([]);
    expect(held('audit')).toEqual([]);
  });

  it.each([
    ['connected', 'wifi', [[ORDER_URL, 'A']]],
    ['offline', 'none', []],
  ])('checks once after start-up when %s', async (_name, type, sent) => {
    earlierRun((store) => store.setOrder(order('A')));
    network.type = type;
    const { uploads } = await start();
    await wait(SYNC_DELAY_MS - 1);
    expect(uploads.open()).toEqual([]);
    await wait(1);
    await until(() => expect(uploads.open()).toEqual(sent));
    await wait(SYNC_DELAY_MS * 10);
    expect(uploads.open()).toEqual(sent);
  });

  it('tries again while online after no answer, with growing pauses; a refusal waits', async () => {
    const pause = (i: number) => NO_ANSWER_PAUSES_MS[i] ?? 0;
    earlierRun((store) => store.setOrder(order('A')));
    const { uploads } = await start();
    const sentAfter = async (ms: number) => {
      await wait(ms - 1);
      expect(uploads.open()).toEqual([]);
      await wait(1);
      await until(() => expect(uploads.open()).toEqual([[ORDER_URL, 'A']]));
    };
    const answer = (ok: boolean | number) => uploads.answerLast('A', ok);
    await sentAfter(SYNC_DELAY_MS);
    await answer(0);
    await sentAfter(pause(0));
    await answer(503); // without the back end's body: no answer
    await sentAfter(pause(1));
    await answer(0);
    await sentAfter(pause(2));
    await answer(0);
    await sentAfter(pause(2)); // the last pause repeats
    await answer(false);
    await wait(pause(2) * 3);
    expect(uploads.open()).toEqual([]);
    // A refusal waits for the rep, also across connectivity changes.
    network.change('cellular');
    await wait(SYNC_DELAY_MS);
    expect(uploads.open()).toEqual([]);
    expect(outboxHeld().map((op) => op.lastError)).toEqual(['Loja desconhecidastore_id ']);
  });

  it('starts the pauses over when the network returns, and sends nothing while offline', async () => {
    const pause = (i: number) => NO_ANSWER_PAUSES_MS[i] ?? 0;
    earlierRun((store) => store.setOrder(order('A')));
    const { uploads } = await start();
    await wait(SYNC_DELAY_MS);
    await uploads.answerLast('A', 0);
    await wait(pause(0));
    await uploads.answerLast('A', 0);
    network.type = 'none'; // offline when the pause ends: nothing is sent
    await wait(pause(1));
    expect(uploads.open()).toEqual([]);
    network.change('wifi');
    await wait(SYNC_DELAY_MS);
    await until(() => expect(uploads.open()).toEqual([[ORDER_URL, 'A']]));
    await uploads.answerLast('A', 0);
    await wait(pause(0)); // the first pause again
    await until(() => expect(uploads.open()).toEqual([[ORDER_URL, 'A']]));
    await uploads.answerLast('A', true);
    await wait(pause(2) * 2);
    expect([uploads.open(), held('order')]).toEqual([[], []]);
  });

  it('sends nothing when the change was to disconnected', async () => {
    const { uploads } = await start();
    vi.advanceTimersByTime(SYNC_DELAY_MS);
    localStore.setOrder(order('A'));
    network.change('none');
    vi.advanceTimersByTime(SYNC_DELAY_MS);
    expect(uploads.open()).toEqual([]);
  });

  describe('"Sair"', () => {
    it('names every kind the outbox holds, and empties it', async () => {
      earlierRun((store) => {
        store.login({ user: { id: 9 }, token: 't' });
        store.setOrder(order('A'));
      });
      const { app } = await start();
      const outbox = TestBed.inject(OutboxService);
      const draft = (kind: OutboxOperation['kind']) => ({
        kind,
        key: kind,
        storeId: 1,
        storeName: 'Loja',
        request: { method: 'POST' as const, path: '/x' },
      });
      for (const kind of ['checkIn', 'survey', 'survey', 'storeEdit', 'checkOut'] as const) {
        await outbox.hold(draft(kind));
      }
      await app.logout();
      expect(dialogs.asked.map((d) => d.message)).toEqual([
        'Há 1 check-in, 1 encomenda, 2 inquéritos, 1 alteração de loja e 1 check-out por enviar. ' +
          'Se sair agora, serão perdidos.',
      ]);
      await until(() =>
        expect([outboxHeld(), held('order'), outbox.hasHeld()]).toEqual([[], [], false]),
      );
    });

    it('without held records clears the login at once', async () => {
      earlierRun((store) => store.login({ user: { id: 9 }, token: 't' }));
      const { app } = await start();
      await app.logout();
      expect(dialogs.asked).toEqual([]);
      expect([localStore.getUser(), localStore.getToken()]).toEqual([null, null]);
      expect(navigation.calls.at(-1)).toBe('setRoot LoginPage');
    });

    it.each([
      [
        { orders: [order('A')], audits: [] },
        'Há 1 encomenda por enviar. Se sair agora, será perdida.',
      ],
      [
        { orders: [order('A'), order('B')], audits: [audit('C')] },
        'Há 2 encomendas e 1 auditoria por enviar. Se sair agora, serão perdidas.',
      ],
    ])('with held records asks first, naming what would be lost', async (held, message) => {
      earlierRun((store) => {
        store.login({ user: { id: 9 }, token: 't' });
        for (const o of held.orders) store.setOrder(o);
        for (const a of held.audits) store.setAudit(a);
      });
      const { app, uploads } = await start();

      dialogs.role = 'cancel';
      await app.logout();
      expect(dialogs.asked.map((d) => d.message)).toEqual([message]);
      expect([localStore.getUser(), localStore.getOrders(), localStore.getAudits()]).toEqual([
        { id: 9 },
        held.orders,
        held.audits,
      ]);
      expect(navigation.calls.at(-1)).toBe('setRoot HomePage');

      dialogs.role = 'confirm';
      await app.logout();
      expect([localStore.getUser(), localStore.getOrders(), localStore.getAudits()]).toEqual([
        null,
        [],
        [],
      ]);
      expect(navigation.calls.at(-1)).toBe('setRoot LoginPage');
      vi.advanceTimersByTime(SYNC_DELAY_MS);
      network.change('wifi');
      vi.advanceTimersByTime(SYNC_DELAY_MS);
      expect(uploads.open()).toEqual([]);
    });
  });

  it('never loses or repeats a held record over random confirmations, changes, answers and restarts', async () => {
    // Small seeded generator (mulberry32): the same sequences on every run.
    let seed = 20261223;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    type Kind = 'order' | 'audit';

    for (let run = 0; run < 120; run++) {
      storage = new FakeKeyValueStorage();
      outboxRecords = new BlobKeepingRecordStore();
      network = new FakeNetworkAdapter();
      network.type = pick(['wifi', 'none']);
      let { app, uploads } = await start();
      const confirmed: Record<Kind, string[]> = { order: [], audit: [] };
      const server: Record<Kind, string[]> = { order: [], audit: [] };
      const lost = new Set<string>();
      const log: string[] = [];
      let next = 0;

      for (let step = 0; step < 40; step++) {
        const roll = random();
        if (roll < 0.25) {
          const kind = pick<Kind>(['order', 'audit']);
          const id = `${kind}-${next++}`;
          if (kind === 'order') localStore.setOrder(order(id));
          else localStore.setAudit(audit(id));
          confirmed[kind].push(id);
          log.push(`hold ${id}`);
        } else if (roll < 0.45) {
          const type = pick(['wifi', 'cellular', 'none']);
          network.change(type);
          log.push(`change ${type}`);
        } else if (roll < 0.65) {
          const ms = Math.floor(random() * SYNC_DELAY_MS * 1.5);
          await vi.advanceTimersByTimeAsync(ms);
          log.push(`wait ${ms}`);
        } else if (roll < 0.92) {
          const requests = uploads.all();
          if (requests.length > 0) {
            const request = pick(requests);
            const body = request.request.body as OrderModel | AuditModel;
            const kind: Kind = request.request.url === ORDER_URL ? 'order' : 'audit';
            const id = String(body.store_id);
            expect(body).toEqual(kind === 'order' ? order(id) : audit(id));
            const ok = random() < 0.7;
            if (ok) server[kind].push(id);
            uploads.answer(request, ok);
            log.push(`${ok ? 'ok' : 'fail'} ${id}`);
          }
        } else if (roll < 0.98) {
          // The app is closed with uploads under way: their answers never arrive.
          TestBed.resetTestingModule();
          ({ app, uploads } = await start());
          log.push('restart');
        } else {
          for (const kind of ['order', 'audit'] as const) for (const id of held(kind)) lost.add(id);
          await app.logout();
          log.push('logout');
        }
        await settle(2);

        const context = `run ${run}: ${log.join(', ')}`;
        const sending = uploads.open().map(([, id]) => id);
        expect(new Set(sending).size, context).toBe(sending.length);
        for (const kind of ['order', 'audit'] as const) {
          const now = held(kind);
          const sent = server[kind];
          expect(new Set(sent).size, context).toBe(sent.length);
          expect(
            confirmed[kind].filter((id) => now.includes(id)),
            context,
          ).toEqual(now);
          for (const id of confirmed[kind]) {
            const places = Number(now.includes(id)) + Number(sent.includes(id));
            if (lost.has(id)) expect(now.includes(id), context).toBe(false);
            else expect(places, context).toBe(1);
          }
        }
      }
      TestBed.resetTestingModule();
    }
  }, 120_000);
});
