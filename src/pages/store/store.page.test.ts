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
import { CHECK_OUT_NOT_TAKEN, StorePage } from './store.page';
import { Provider } from '@angular/core';
import { NETWORK } from '../../platform/network';
import { OutboxService } from '../../services/outbox/outbox.service';
import { heldOperations, provideMemoryOutbox } from '../../testing/outbox';
import { FakeGeolocationAdapter, FakeNetworkAdapter } from '../../testing/platform';

const API = '/api/reps';

class RecordingNavigation {
  readonly calls: string[] = [];
  readonly params: (PageParams | undefined)[] = [];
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
  showErrorFromResponse(): void {
    this.toasts.push('error toast');
  }
}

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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StorePage', () => {
  let http: HttpTestingController;
  let geolocation: FakeGeolocationAdapter;
  let navigation: RecordingNavigation;
  let loading: RecordingLoading;
  let alerts: RecordingAlerts;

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
        ...extra,
      ],
    });
    TestBed.overrideComponent(StorePage, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(StorePage);
    fixture.componentRef.setInput('store', store);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  function loads() {
    const [categories, audit, products] = http.match(() => true);
    return { categories, audit, products };
  }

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
    expect(geolocation.requests).toBe(1);
    expect(loading.log).toEqual(['show']);
  });

  it('fills the bundle, marking every audit product as not available', () => {
    const page = open();
    const { categories, audit, products } = loads();
    audit.flush([{ id: 1, productName: 'Leite', categoryId: 2, agencyPrice: 0.79 }]);
    categories.flush([{ id: 2, categoryName: 'Lacticínios' }]);
    products.flush([{ id: 7, productName: 'Arroz', categoryId: 3, agencyPrice: '1.15' }]);
    expect(page.storeWork.store).toBe(page.store());
    expect(page.storeWork.auditProducts).toEqual([
      { id: 1, productName: 'Leite', categoryId: 2, agencyPrice: 0.79, isAvailable: false },
    ]);
    expect(page.storeWork.categories?.length).toBe(1);
    expect(page.storeWork.orderProducts?.length).toBe(1);
  });

  type Pending = ReturnType<typeof loads>;
  const failure = { status: 500, statusText: 'Server Error' };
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
    await settle();
    expect(loading.log).toEqual(hides ? ['show', 'hide'] : ['show']);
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
    expect(log.mock.calls.map((call) => call[0])).toEqual([line]);
    expect(alerts.toasts).toEqual(['error toast']);
    for (const request of Object.values(pending)) if (!request.cancelled) request.flush([]);
  });

  it('checks in with the store id from `id` and null coordinates before the position', () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    page.checkIn();
    const checkIn = http.expectOne(`${API}/stores/checkIn`);
    expect(JSON.stringify(checkIn.request.body)).toBe('{"lng":null,"lat":null,"store_id":101}');
    checkIn.flush(55);
    expect(page.isCheckedIn()).toBe(true);
  });

  it('checks in with the position as shortest decimal texts once it has arrived', async () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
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

  it('stays not checked in when the check-in fails, and logs it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    page.checkIn();
    http
      .expectOne(`${API}/stores/checkIn`)
      .flush({ message: 'No store' }, { status: 404, statusText: 'Not Found' });
    expect(page.isCheckedIn()).toBe(false);
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Error checkIn on StorePage']);
    expect(alerts.toasts).toEqual(['error toast']);
  });

  it('checks out by the location id and leaves', () => {
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    page.checkIn();
    http.expectOne(`${API}/stores/checkIn`).flush(55);
    page.checkOut();
    http.expectOne(`${API}/stores/checkOut/55`).flush(true);
    expect(alerts.toasts).toEqual(['Checked Out successfully']);
    expect(navigation.calls).toEqual(['pop']);
  });

  it('says so on a check-out answered false, and stays checked in for another try', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = open();
    for (const request of Object.values(loads())) request.flush([]);
    page.checkIn();
    http.expectOne(`${API}/stores/checkIn`).flush(55);
    page.checkOut();
    const refused = http.expectOne(`${API}/stores/checkOut/55`);
    refused.flush(false);
    expect(alerts.toasts).toEqual([CHECK_OUT_NOT_TAKEN]);
    expect(navigation.calls).toEqual([]);
    expect([page.isCheckedIn(), page.isCheckdOut()]).toEqual([true, false]);
    expect(console.log).toHaveBeenCalledWith('Error checkOut on StorePage', false);
    // The next tap is a new confirmation: a key of its own, since the server kept its answer.
    page.checkOut();
    const again = http.expectOne(`${API}/stores/checkOut/55`);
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
    expect(page.store()).toBe(original);

    const updated = { ...aStore(), storeName: 'Mercearia Nova' };
    navigation.modalAnswer = updated;
    await page.openEditCustomerPage();
    expect(page.store()).toBe(updated);
    expect(page.storeWork.store).toBe(updated);
    expect(navigation.params[1]).toEqual({ store: original });

    page.openSurveysPage();
    page.openAuditPage();
    expect(navigation.params.slice(2)).toEqual([{ store: updated }, { store: page.storeWork }]);
    expect(navigation.calls.slice(2)).toEqual(['push SurveysPage', 'push AuditPage']);
  });

  describe('without a network', () => {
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
      expect(checkIn?.request).toEqual({
        method: 'POST',
        path: `${API}/stores/checkIn`,
        json: { lng: '-9.1', lat: '38.7', store_id: 101 },
      });
      expect([checkOut?.kind, checkOut?.dependsOn]).toEqual(['checkOut', checkIn?.id]);

      // The network returns: the check-in is sent, then the check-out with its answer.
      network.type = 'wifi';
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
      page.checkIn();
      http.expectOne(`${API}/stores/checkIn`).flush(55);
      network.type = 'none';
      page.checkOut();
      await vi.waitFor(() => expect(navigation.calls).toEqual(['pop']));
      expect(
        heldOperations(outbox.records).map((op) => [op.kind, op.request.path, op.dependsOn]),
      ).toEqual([['checkOut', `${API}/stores/checkOut/55`, undefined]]);
      expect(navigation.calls).toEqual(['pop']);
    });
  });
});
