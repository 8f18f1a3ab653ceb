/*
 * Exercises the store page's class through a whole visit: loading its lists, checking in, editing
 * the store, repeating an order and checking out, online and offline. `open` builds a new module
 * and page for each run and replaces the shared fakes, while the kept visits outlive it, so a test
 * can leave the page and open it again. HTTP requests wait until a test answers them, which lets
 * it choose the order of events. A test therefore has to answer or take the three opening loads
 * before it looks for later requests.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { PageName, PageParams } from '../../services/navigation/pages';
import { Store } from '../../models/store';
import { GEOLOCATION } from '../../platform/geolocation';
import { AlertProvider } from '../../services/alert.provider';
import { LoadingProvider } from '../../services/loading.provider';
import { IDEMPOTENCY_KEY } from '../../services/idempotency';
import { AFTER_PAGE_TASK, CHECK_OUT_NOT_TAKEN, StorePage } from './store.page';
import { Provider } from '@angular/core';
import { NETWORK } from '../../platform/network';
import { OutboxService } from '../../services/outbox/outbox.service';
import { heldOperations, provideMemoryOutbox } from '../../testing/outbox';
import { provideSettings } from '../../testing/settings';
import { noAnswerHoldToast } from '../../services/outbox/send-or-hold';
import {
  FakeGeolocationAdapter,
  FakeNetworkAdapter,
  MemoryRecordStore,
} from '../../testing/platform';
import { OPEN_VISITS_STORE } from '../../services/day/open-visits.service';
import { READ_CACHE_STORE } from '../../services/read-cache/read-cache.service';
import { LocalStore } from '../../services/local-store';
import { BackGuard } from '../../services/navigation/back-guard';
import { DialogService } from '../../services/dialog.service';

const API = '/api/reps';

/**
 * Stands in for navigation and keeps what was asked of it. `pop` adds to `calls` but not to
 * `params`, so the two lists share their indexes only as long as nothing was popped.
 */
class RecordingNavigation {
  readonly calls: string[] = [];
  readonly params: (PageParams | undefined)[] = [];
  /**
   * What the next dialog resolves to; undefined is a dialog closed without a result. Set it before
   * the page opens the dialog.
   */
  modalAnswer: unknown = undefined;
  push(name: PageName, params?: PageParams): Promise<boolean> {
    this.calls.push(`push ${name}`);
    this.params.push(params);
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.calls.push('pop');
    return Promise.resolve(true);
  }
  openModal(name: PageName, params?: PageParams): Promise<unknown> {
    this.calls.push(`modal ${name}`);
    this.params.push(params);
    return Promise.resolve(this.modalAnswer);
  }
}

/** Records the indicator's show and hide calls between the page's other steps. */
class RecordingLoading {
  /**
   * One list for both calls, so a test sees their order and any repeated hide as well as their
   * number.
   */
  readonly log: string[] = [];
  show(): void {
    this.log.push('show');
  }
  hide(): void {
    this.log.push('hide');
  }
}

class RecordingAlerts {
  readonly toasts: string[] = [];
  showMessage(text: string): void {
    this.toasts.push(text);
  }
  /**
   * A fixed text replaces the real wording: the tests check that an error was shown, not what it
   * said.
   */
  showErrorFromResponse(): void {
    this.toasts.push('error toast');
  }
}

/**
 * A new object on each call, so a change made in one test cannot reach another. `id` and
 * `store_id` differ on purpose for the check-in tests, which expect the number 101 to be sent.
 */
function aStore(): Store {
  return {
    id: 101,
    store_id: 'ST-4101',
    storeName: 'Mercearia São João',
    contactPerson: 'João Almeida',
    phoneNumber: '+351 21 381 1707',
    storeAddress: 'Rua de São João 12, Lisboa',
    storeType: 1,
    last_product_order: null,
  };
}

/**
 * A timer runs after the promise callbacks already queued, so one call lets a chain of resolved
 * promises finish. Work that needs further tasks, such as writes to a store, is awaited with
 * `vi.waitFor` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StorePage', () => {
  // These are replaced on every `open`; after a page is opened again they belong to the newer
  // page, and what the older one recorded is gone.
  let http: HttpTestingController;
  let geolocation: FakeGeolocationAdapter;
  let navigation: RecordingNavigation;
  let loading: RecordingLoading;
  let alerts: RecordingAlerts;
  /** The phone's kept open visits; outlives a page, as IndexedDB does. */
  let visits: MemoryRecordStore;

  // Created here and not in `open`, since the tests that open the page twice need the second page
  // to find the first one's visit.
  beforeEach(() => (visits = new MemoryRecordStore()));

  // Builds the module and starts the page. `extra` comes last in the providers, so it wins over a
  // default for the same token.
  function open(store = aStore(), extra: Provider[] = []) {
    geolocation = new FakeGeolocationAdapter();
    navigation = new RecordingNavigation();
    loading = new RecordingLoading();
    alerts = new RecordingAlerts();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: GEOLOCATION, useValue: geolocation },
        { provide: NavigationService, useValue: navigation },
        { provide: LoadingProvider, useValue: loading },
        { provide: AlertProvider, useValue: alerts },
        { provide: OPEN_VISITS_STORE, useValue: visits },
        // The loads at once, not in the next task.
        { provide: AFTER_PAGE_TASK, useValue: (run: () => void) => run() },
        ...extra,
      ],
    });
    TestBed.overrideComponent(StorePage, { set: { template: '', imports: [] } });
    // Signs in before the page exists. The user's id, 7, is also part of the keys under which the
    // offline test stores its saved lists.
    TestBed.inject(LocalStore).login({ user: { id: 7 }, token: 't' });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(StorePage);
    fixture.componentRef.setInput('store', store);
    // The first change detection starts the page, so the store input has to be set before it.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Takes the three opening requests out of the controller and names them by position. This relies
  // on the order in which the page sends them, which the first test pins; if that changes, the
  // names here point at the wrong requests.
  function loads() {
    const [categories, audit, products] = http.match(() => true);
    return { categories, audit, products };
  }

  // Fails a test that leaves a request nobody took, which is how a stray or doubled send is
  // caught. It looks only at the controller of the last page opened.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('starts the three loads in order and asks once for the position', () => {
    open();
    expect(http.match(() => true).map((r) => r.request.urlWithParams)).toEqual([
      `${API}/products/getCategories`,
      `${API}/products/productsForAudit`,
      `${API}/products`,
    ]);
    // The position is asked for once and left pending here, so the indicator has been shown but
    // not hidden.
    expect(geolocation.requests).toBe(1);
    expect(loading.log).toEqual(['show']);
  });

  it('fills the bundle, marking every audit product as not available', () => {
    const page = open();
    const { categories, audit, products } = loads();
    // Answered in another order than sent, so the bundle must not depend on which list comes
    // first.
    audit.flush([{ id: 1, productName: 'Leite', categoryId: 2, agencyPrice: 0.79 }]);
    categories.flush([{ id: 2, categoryName: 'Lacticínios' }]);
    products.flush([{ id: 7, productName: 'Arroz', categoryId: 3, agencyPrice: '1.15' }]);
    // Compared by identity: the bundle holds the very record the page shows, not a copy of it.
    expect(page.storeWork.store).toBe(page.store());
    expect(page.storeWork.auditProducts).toEqual([
      { id: 1, productName: 'Leite', categoryId: 2, agencyPrice: 0.79, isAvailable: false },
    ]);
    expect(page.storeWork.categories?.length).toBe(1);
    expect(page.storeWork.orderProducts?.length).toBe(1);
  });

  type Pending = ReturnType<typeof loads>;
  const failure = { status: 500, statusText: 'Server Error' };
  // The middle column tells whether the indicator goes. The order products end the wait whether
  // they arrive or fail; the other two lists and the position end it only when they fail, and
  // their arrival leaves it on screen.
  it.each<[string, boolean, (l: Pending, g: FakeGeolocationAdapter) => void]>([
    ['order products arrive', true, (l) => l.products.flush([])],
    ['order products fail', true, (l) => l.products.flush({}, failure)],
    ['categories arrive', false, (l) => l.categories.flush([])],
    ['categories fail', true, (l) => l.categories.flush({}, failure)],
    ['audit products arrive', false, (l) => l.audit.flush([])],
    ['audit products fail', true, (l) => l.audit.flush({}, failure)],
    ['the position arrives', false, (_l, g) => g.resolve({ latitude: 1, longitude: 2 })],
    ['the position fails', true, (_l, g) => g.reject(new Error('denied'))],
  ])('when %s, hides the indicator: %s', async (_event, hides, happen) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open();
    const pending = loads();
    happen(pending, geolocation);
    // The position arrives through a promise, so its effect shows only after pending callbacks
    // have run.
    await settle();
    expect(loading.log).toEqual(hides ? ['show', 'hide'] : ['show']);
    // Answers what is still open. The check is needed because `flush` throws on a cancelled
    // request.
    for (const request of Object.values(pending)) if (!request.cancelled) request.flush([]);
  });

  it.each<[string, keyof Pending, string]>([
    ['categories', 'categories', 'Error getCategories on StorePage'],
    ['audit products', 'audit', 'Error getAuditProducts on StorePage'],
    ['order products', 'products', 'Error getOrderProducts on StorePage'],
  ])('a failed load of %s writes its console line and shows its toast', (_name, load, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open();
    const pending = loads();
    pending[load].flush({}, failure);
    // Read right after the failure with no wait, so the line must be written as the response comes
    // in, and written once.
    expect(log.mock.calls.map((call) => call[0])).toEqual([line]);
    expect(alerts.toasts).toEqual(['error toast']);
    for (const request of Object.values(pending)) if (!request.cancelled) request.flush([]);
  });

  it('checks in with the store id from `id` and null coordinates before the position', async () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    await settle();
    page.checkIn();
    const checkIn = http.expectOne(`${API}/stores/checkIn`);
    // Compared as text because that also pins the order of the fields and shows that the nulls are
    // really sent; `toEqual` would not notice a change of order.
    expect(JSON.stringify(checkIn.request.body)).toBe('{"lng":null,"lat":null,"store_id":101}');
    // The body of the answer is the location id, which the check-out later puts in its path.
    checkIn.flush(55);
    expect(page.isCheckedIn()).toBe(true);
  });

  it('checks in with the position as shortest decimal texts once it has arrived', async () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    // A value with many decimals shows that nothing is rounded: the text must read back as the
    // same number.
    geolocation.resolve({ latitude: 38.72230000000001, longitude: -9.1393 });
    await settle();
    page.checkIn();
    const checkIn = http.expectOne(`${API}/stores/checkIn`);
    expect(checkIn.request.body).toEqual({
      lng: '-9.1393',
      lat: '38.72230000000001',
      store_id: 101,
    });
    checkIn.flush(55);
  });

  it('stays not checked in when the check-in fails, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    await settle();
    page.checkIn();
    http
      .expectOne(`${API}/stores/checkIn`)
      .flush({ message: 'No store' }, { status: 404, statusText: 'Not Found' });
    // A refusal with a status is final: the page does not treat the rep as checked in, and the
    // failure is both logged and shown.
    expect(page.isCheckedIn()).toBe(false);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Error checkIn on StorePage']);
    expect(alerts.toasts).toEqual(['error toast']);
  });

  it('checks out by the location id and leaves', async () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    await settle();
    page.checkIn();
    http.expectOne(`${API}/stores/checkIn`).flush(55);
    page.checkOut();
    // The 55 in the path is the check-in's answer, not the store's id.
    http.expectOne(`${API}/stores/checkOut/55`).flush(true);
    expect(alerts.toasts).toEqual(['Checked Out successfully']);
    expect(navigation.calls).toEqual(['pop']);
  });

  it('says so on a check-out answered false, and stays checked in for another try', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    await settle();
    page.checkIn();
    http.expectOne(`${API}/stores/checkIn`).flush(55);
    page.checkOut();
    const refused = http.expectOne(`${API}/stores/checkOut/55`);
    // The refusal comes with a success status and `false` as its body, so the page has to look at
    // the body to tell it from an accepted check-out.
    refused.flush(false);
    expect(alerts.toasts).toEqual([CHECK_OUT_NOT_TAKEN]);
    expect(navigation.calls).toEqual([]);
    // The visit stays open, otherwise the rep could not try again.
    expect([page.isCheckedIn(), page.isCheckdOut()]).toEqual([true, false]);
    expect(console.log).toHaveBeenCalledWith('Error checkOut on StorePage', false);
    // The next tap is a new confirmation: a key of its own, since the server kept its answer.
    page.checkOut();
    const again = http.expectOne(`${API}/stores/checkOut/55`);
    // The key travels in the request's context, so it is compared there. With the first key
    // reused, a server that replays its stored answer would say `false` again.
    expect(again.request.context.get(IDEMPOTENCY_KEY)).not.toBe(
      refused.request.context.get(IDEMPOTENCY_KEY),
    );
    again.flush(true);
    expect(navigation.calls).toEqual(['pop']);
  });

  it('takes the record the edit dialog hands back, and keeps its own on nothing', async () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    const original = page.store();
    await page.openEditCustomerPage();
    // The dialog gave undefined, so the page keeps the same object.
    expect(page.store()).toBe(original);

    const updated = { ...aStore(), storeName: 'Mercearia Nova' };
    navigation.modalAnswer = updated;
    await page.openEditCustomerPage();
    expect(page.store()).toBe(updated);
    expect(page.storeWork.store).toBe(updated);
    // The second dialog was opened with the old record, since the new one came only as its result.
    expect(navigation.params[1]).toEqual({ store: original });

    page.openSurveysPage();
    page.openAuditPage();
    // The surveys get the store alone, while the audit gets the whole bundle under the same
    // parameter name. The bundle must therefore carry the updated store too.
    expect(navigation.params.slice(2)).toEqual([{ store: updated }, { store: page.storeWork }]);
    expect(navigation.calls.slice(2)).toEqual(['push SurveysPage', 'push AuditPage']);
  });

  it('fetches the lists shown from the phone again when the network returns, and drops the line', async () => {
    const network = new FakeNetworkAdapter();
    network.type = 'none';
    const reads = new MemoryRecordStore();
    // One minute old, so the time shown can be told from the time of the test itself.
    const savedAt = Date.now() - 60_000;
    // Each list is stored under the signed-in user's id and the name of the read, such as
    // `[7,"products"]`. With another id the page would not find them.
    for (const [read, value] of [
      ['categories', [{ id: 2 }]],
      ['auditProducts', [{ id: 1 }]],
      ['products', [{ id: 7, agencyPrice: 1 }]],
    ] as const)
      await reads.set(JSON.stringify([7, read]), { savedAt, value });
    const page = open(aStore(), [
      { provide: NETWORK, useValue: network },
      { provide: READ_CACHE_STORE, useValue: reads },
    ]);
    // An error event without a status is how a lost connection looks, and it makes the page turn
    // to its saved lists.
    for (const request of Object.values(loads())) request.error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(page.storeWork.cachedAt).toBe(savedAt));
    expect(page.storeWork.orderProducts).toEqual([{ id: 7, agencyPrice: 1 }]);
    // Called by hand, because no Ionic navigation runs the page's lifecycle here.
    page.ionViewDidEnter();
    // The rep counted a product: that list stays until the visit is opened again.
    const counted = page.storeWork.orderProducts?.[0];
    if (counted) counted.qty = 2;

    network.change('wifi');
    await settle();
    const again = http.match(() => true);
    // Sorted first, so the test asks only that all three lists are fetched again, in whatever
    // order.
    expect(again.map((r) => r.request.url.replace(API, '')).sort()).toEqual([
      '/products',
      '/products/getCategories',
      '/products/productsForAudit',
    ]);
    for (const request of again) request.flush([{ id: 99 }]);
    expect(page.storeWork.categories).toEqual([{ id: 99 }]);
    expect(page.storeWork.auditProducts).toEqual([{ id: 99, isAvailable: false }]);
    // The fetched list would have wiped the count of 2, so the old one stays. `cachedAt` stays
    // with it, as one list on screen is still the saved one.
    expect(page.storeWork.orderProducts).toEqual([{ id: 7, agencyPrice: 1, qty: 2 }]);
    expect(page.storeWork.cachedAt).toBe(savedAt);

    // Counted down to nothing, the list is replaced at the next return, and the line goes.
    if (counted) counted.qty = 0;
    // The network has to drop first, so that the next change is a return.
    network.change('none');
    await settle();
    network.change('wifi');
    await settle();
    // Only the order products are asked for this time, as the other two lists are already fresh; a
    // further request would fail the check after the test.
    http.expectOne(`${API}/products`).flush([{ id: 99 }]);
    expect([page.storeWork.orderProducts, page.storeWork.cachedAt]).toEqual([[{ id: 99 }], null]);
  });

  it('"Repetir encomenda" fills the basket with the last order\'s counts, naming what left the catalogue', async () => {
    // One product for each case: 7 is still sold at a new price, 8 has left the catalogue, and 9
    // was listed with a count of 0. The products are JSON text inside the order, so the page has
    // to parse them.
    const lastOrder = {
      date_ordered: '2026-12-24',
      order_total: 9,
      order_products: JSON.stringify([
        { id: 7, productName: 'Arroz', agencyPrice: '1.00', qty: 3 },
        { id: 8, productName: 'Sumo Antigo', agencyPrice: '2.00', qty: 1 },
        { id: 9, productName: 'Sal', agencyPrice: '0.40', qty: 0 },
      ]),
    };
    const page = open({ ...aStore(), last_product_order: lastOrder });
    const { categories, audit, products } = loads();
    categories.flush([{ id: 3 }]);
    audit.flush([]);
    products.flush([
      { id: 7, productName: 'Arroz', agencyPrice: '1.15' },
      { id: 9, productName: 'Sal', agencyPrice: '0.45', qty: 4 },
    ]);
    await settle();
    page.checkIn();
    http.expectOne(`${API}/stores/checkIn`).flush(55);
    navigation.modalAnswer = { repeat: true };
    await page.openLastOrderPage();
    // The last parameters belong to the order page pushed afterwards, so the dialog's are the ones
    // before them.
    expect(navigation.params.at(-2)).toMatchObject({ lastOrder, canRepeat: true });
    // Counts come from the last order and prices from today's catalogue: product 7 gets 3 at 1.15,
    // not 1.00. Product 9 had 4 in the basket and goes to 0, so the old order replaces the basket
    // instead of adding to it.
    expect(page.storeWork.orderProducts?.map((p) => [p.id, p.qty, p.agencyPrice])).toEqual([
      [7, 3, '1.15'],
      [9, 0, '0.45'],
    ]);
    expect(alerts.toasts).toEqual(['Já não está no catálogo: Sumo Antigo']);
    expect(navigation.calls.slice(-2)).toEqual(['modal LastOrderPage', 'push OrderPage']);
  });

  describe('an open visit', () => {
    /** The page opened again on a later run: a new test module over the same kept visits. */
    async function reopen(extra: Provider[] = []) {
      // Needed before `open` can configure a second module in the same test. It also discards the
      // first page's services, so what the new page knows must come from `visits` or from `extra`.
      TestBed.resetTestingModule();
      const page = open(aStore(), extra);
      for (const request of Object.values(loads())) request.flush([]);
      await settle();
      return page;
    }

    it('opens checked in again after the page was left, and its check-out closes it', async () => {
      const first = open();
      for (const request of Object.values(loads())) request.flush([]);
      await settle();
      first.checkIn();
      http.expectOne(`${API}/stores/checkIn`).flush(55);
      // The visit is saved after the answer, in its own time; opening the page again before that
      // would find nothing.
      await vi.waitFor(() => expect(visits.data.size).toBe(1));

      const page = await reopen();
      expect(page.isCheckedIn()).toBe(true);
      page.checkIn(); // disabled on screen; a stray call sends nothing
      page.checkOut();
      http.expectOne(`${API}/stores/checkOut/55`).flush(true);
      // An accepted check-out removes the kept visit, so the third page opened below starts as a
      // new one.
      await vi.waitFor(() => expect(visits.data.size).toBe(0));
      expect((await reopen()).isCheckedIn()).toBe(false);
    });

    it('keeps a held check-in, whose check-out then waits for it in the outbox', async () => {
      const network = new FakeNetworkAdapter();
      network.type = 'none';
      const outbox = provideMemoryOutbox();
      // Shared by both pages, so the second finds the check-in the first one held.
      const offline = [{ provide: NETWORK, useValue: network }, ...outbox.providers];
      const first = open(aStore(), offline);
      for (const request of Object.values(loads())) request.flush([]);
      await settle();
      first.checkIn();
      await vi.waitFor(() => expect(visits.data.size).toBe(1));
      const [checkIn] = heldOperations(outbox.records);

      const page = await reopen(offline);
      expect(page.isCheckedIn()).toBe(true);
      page.checkOut();
      await vi.waitFor(() => expect(heldOperations(outbox.records)).toHaveLength(2));
      // No location id exists yet, so the check-out names the held check-in it must follow.
      expect(heldOperations(outbox.records)[1]?.dependsOn).toBe(checkIn?.id);
      // The visit is closed on the phone as soon as its check-out is held, though nothing has
      // reached the server.
      expect(visits.data.size).toBe(0);
    });

    // The columns are whether the rep checked in, the dialog's answer, whether leaving is allowed
    // and which questions were asked. In the last case the answer plays no part, since no question
    // comes up.
    it.each([
      ['checked in, the rep stays', true, 'cancel', false, ['Sair da visita sem check-out?']],
      ['checked in, the rep leaves', true, 'confirm', true, ['Sair da visita sem check-out?']],
      ['not checked in', false, 'confirm', true, []],
    ])('going back when %s', async (_case, checkedIn, role, leaves, asked) => {
      const questions: string[] = [];
      const dialog = {
        ask: (options: { header?: string }) => {
          questions.push(options.header ?? '');
          return Promise.resolve({ role });
        },
      };
      const page = open(aStore(), [{ provide: DialogService, useValue: dialog }]);
      for (const request of Object.values(loads())) request.flush([]);
      await settle();
      if (checkedIn) {
        page.checkIn();
        http.expectOne(`${API}/stores/checkIn`).flush(55);
      }
      // The guard is tied to the page being on screen: it is in place after entering, and must be
      // gone after leaving.
      page.ionViewDidEnter();
      const guard = TestBed.inject(BackGuard);
      expect(await guard.allows()).toBe(leaves);
      expect(questions).toEqual(asked);
      page.ionViewWillLeave();
      expect(guard.isSet).toBe(false);
    });
  });

  // A request without an answer may still have been carried out by the server. With keys on, the
  // page holds it under the same key, so that sending it again can be recognised as the same
  // check-in.
  it('holds a check-in that got no answer with its key (keys on), and the check-out after it waits for it', async () => {
    const outbox = provideMemoryOutbox();
    const page = open(aStore(), [provideSettings({ idempotencyKeys: true }), ...outbox.providers]);
    for (const request of Object.values(loads())) request.flush([]);
    await settle();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.checkIn();
    const tried = http.expectOne(`${API}/stores/checkIn`);
    tried.error(new ProgressEvent('error'));
    // Unlike a refusal, a missing answer leaves the rep checked in, because the check-in is now
    // held.
    await vi.waitFor(() => expect(page.isCheckedIn()).toBe(true));
    const [checkIn] = heldOperations(outbox.records);
    expect(checkIn?.key).toBe(tried.request.context.get(IDEMPOTENCY_KEY));
    expect(alerts.toasts).toEqual([noAnswerHoldToast('checkIn')]);
    await vi.waitFor(() => expect(visits.data.size).toBe(1));

    // The check-out waits for it; both go now, the check-out with the check-in's answer.
    page.checkOut();
    await vi.waitFor(() => expect(navigation.calls).toEqual(['pop']));
    expect(heldOperations(outbox.records)[1]?.dependsOn).toBe(checkIn?.id);
    // `expectOne` throws until the request is there, so the wait repeats it and the answer is
    // given once, on the try that finds it. The 77 must then turn up in the check-out's path.
    await vi.waitFor(() => http.expectOne(`${API}/stores/checkIn`).flush(77));
    await vi.waitFor(() => http.expectOne(`${API}/stores/checkOut/77`).flush(true));
    await vi.waitFor(() => expect(heldOperations(outbox.records)).toEqual([]));
    expect(visits.data.size).toBe(0);
  });

  describe('without a network', () => {
    // Opens the page with no network and an outbox in memory. The opening loads are answered all
    // the same, since the HTTP fake knows nothing of the network type; this keeps them out of the
    // way of the sends.
    function openOffline() {
      const network = new FakeNetworkAdapter();
      network.type = 'none';
      const outbox = provideMemoryOutbox();
      const page = open(aStore(), [{ provide: NETWORK, useValue: network }, ...outbox.providers]);
      for (const request of Object.values(loads())) request.flush([]);
      return { page, network, records: outbox.records };
    }

    it('holds the check-in with the position and the check-out after it, which takes its location id', async () => {
      const { page, network, records } = openOffline();
      // Resolved before the check-in, so the held request already contains the position and does
      // not need it at sending time.
      geolocation.resolve({ latitude: 38.7, longitude: -9.1 });
      await settle();
      page.checkIn();
      page.checkIn(); // a second tap holds nothing more
      await vi.waitFor(() => expect(page.isCheckedIn()).toBe(true));
      expect([page.isCheckedIn(), alerts.toasts]).toEqual([
        true,
        ['Check-in guardado; será enviado quando houver rede'],
      ]);
      page.checkOut();
      await vi.waitFor(() => expect(navigation.calls).toEqual(['pop']));
      expect(alerts.toasts.at(-1)).toBe('Check-out guardado; será enviado quando houver rede');
      expect(navigation.calls).toEqual(['pop']);
      const [checkIn, checkOut] = heldOperations(records);
      expect(heldOperations(records)).toHaveLength(2);
      // The request is stored complete, ready to be sent later without the page.
      expect(checkIn?.request).toEqual({
        method: 'POST',
        path: `${API}/stores/checkIn`,
        json: { lng: '-9.1', lat: '38.7', store_id: 101 },
      });
      expect([checkOut?.kind, checkOut?.dependsOn]).toEqual(['checkOut', checkIn?.id]);

      // The network returns: the check-in is sent, then the check-out with its answer.
      network.type = 'wifi';
      // Not awaited, as the pass ends only after both requests below are answered. They come one
      // after the other, because the check-out's path needs the check-in's answer.
      void TestBed.inject(OutboxService).send();
      await vi.waitFor(() => http.expectOne(`${API}/stores/checkIn`).flush(77));
      await vi.waitFor(() => http.expectOne(`${API}/stores/checkOut/77`).flush(true));
      await vi.waitFor(() => expect(heldOperations(records)).toEqual([]));
    });

    it('holds a check-out of a visit checked in online with its location id', async () => {
      const network = new FakeNetworkAdapter();
      const outbox = provideMemoryOutbox();
      const page = open(aStore(), [{ provide: NETWORK, useValue: network }, ...outbox.providers]);
      for (const request of Object.values(loads())) request.flush([]);
      await settle();
      page.checkIn();
      http.expectOne(`${API}/stores/checkIn`).flush(55);
      // The network goes only after the check-in was answered, so the location id is already
      // known.
      network.type = 'none';
      page.checkOut();
      await vi.waitFor(() => expect(navigation.calls).toEqual(['pop']));
      // With 55 in its path the check-out can be sent on its own, hence no `dependsOn`, and it is
      // the only operation held.
      expect(
        heldOperations(outbox.records).map((op) => [op.kind, op.request.path, op.dependsOn]),
      ).toEqual([['checkOut', `${API}/stores/checkOut/55`, undefined]]);
      expect(navigation.calls).toEqual(['pop']);
    });
  });
});
