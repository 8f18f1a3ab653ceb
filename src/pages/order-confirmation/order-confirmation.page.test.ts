import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Product } from '../../models/product';
import { LastOrder, Store } from '../../models/store';
import { NETWORK } from '../../platform/network';
import { PLATFORM } from '../../platform/platform';
import { provideFakeStorage } from '../../testing/storage';
import { AlertProvider } from '../../services/alert.provider';
import { LoadingProvider } from '../../services/loading.provider';
import { IDEMPOTENCY_KEY } from '../../services/idempotency';
import { OrderConfirmationPage } from './order-confirmation.page';
import { RECHECK_DELAY_MS } from '../../services/network-detection.provider';
import { heldOperations, provideMemoryOutbox, until } from '../../testing/outbox';
import { FakeNetworkAdapter, fakePlatform } from '../../testing/platform';

const store = { id: 7, store_id: 'ST-7', storeName: 'Loja' } as Store;

function rows(): Product[] {
  return [
    { id: 1, productName: 'Sumo', categoryId: 1, agencyPrice: '19.99', qty: 2 },
    { id: 2, productName: 'Água', categoryId: 1, agencyPrice: 5.5, qty: 1 },
  ];
}

describe('OrderConfirmationPage', () => {
  let network: FakeNetworkAdapter;
  let toasts: string[];
  let dismissed: unknown[];

  function open(products = rows()) {
    const fixture = TestBed.createComponent(OrderConfirmationPage);
    fixture.componentRef.setInput('products', products);
    fixture.componentRef.setInput('totalAmount', '45.48');
    fixture.componentRef.setInput('store', store);
    fixture.detectChanges();
    return { page: fixture.componentInstance, products, fixture };
  }

  let outbox: ReturnType<typeof provideMemoryOutbox>;
  /** The bodies of the held records of this kind. */
  const heldBodies = () =>
    heldOperations(outbox.records)
      .filter((op) => op.kind === 'order')
      .map((op) => op.request.json);

  beforeEach(() => {
    network = new FakeNetworkAdapter();
    toasts = [];
    dismissed = [];
    outbox = provideMemoryOutbox();
    TestBed.configureTestingModule({
      providers: [
        ...outbox.providers,
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: NETWORK, useValue: network },
        { provide: PLATFORM, useValue: fakePlatform('android') },
        {
          provide: NavigationService,
          useValue: { dismissModal: (data: unknown) => (dismissed.push(data), Promise.resolve()) },
        },
        {
          provide: AlertProvider,
          useValue: {
            showMessage: (text: string) => toasts.push(text),
            showErrorFromResponse: () => toasts.push('error toast'),
          },
        },
        { provide: LoadingProvider, useValue: { show: () => undefined, hide: () => undefined } },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('uploads every row, one lowered to 0, and hands back the server record; a tap while it closes sends nothing', () => {
    const { page, products } = open();
    page.removeProduct(products[1]);
    expect(page.totalAmount()).toBe('39.98');
    page.order();
    const request = TestBed.inject(HttpTestingController).expectOne('/api/reps/products/order');
    expect(request.request.body).toEqual({
      store_id: 'ST-7',
      order_total: 39.98,
      number_products: 2,
      order_products: JSON.stringify(products),
    });
    const answer: LastOrder = {
      date_ordered: '23-12-2026',
      order_total: '39.98',
      order_products: '[]',
    };
    request.flush(answer);
    page.order();
    TestBed.inject(HttpTestingController).expectNone('/api/reps/products/order');
    expect(toasts).toEqual(['Order was created']);
    // One order per confirmation: the visit's next order starts from an empty basket.
    expect(dismissed).toEqual([{ totalAmount: '0.00', isOrderCompleted: true, lastOrder: answer }]);
    expect(products.map((p) => [p.qty, p.discountPrice])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(heldBodies()).toEqual([]);
  });

  it('keeps the dialogue open with nothing held when the upload fails', () => {
    const { page } = open();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.order();
    TestBed.inject(HttpTestingController)
      .expectOne('/api/reps/products/order')
      .flush({ message: 'No' }, { status: 400, statusText: 'Bad Request' });
    expect(console.log).toHaveBeenCalledWith(
      'Error order on OrderConfirmationPage',
      expect.anything(),
    );
    expect(toasts).toEqual(['error toast']);
    expect(dismissed).toEqual([]);
    expect(heldBodies()).toEqual([]);
  });

  it('sends one order for two quick taps; a retry after a lost answer, sent or held, keeps its key', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const http = TestBed.inject(HttpTestingController);
    const { page } = open();
    page.order();
    page.order();
    const first = http.expectOne('/api/reps/products/order');
    first.error(new ProgressEvent('error')); // no answer: the server may have the order
    page.order();
    const second = http.expectOne('/api/reps/products/order');
    const key = first.request.context.get(IDEMPOTENCY_KEY);
    expect(second.request.context.get(IDEMPOTENCY_KEY)).toBe(key);
    second.error(new ProgressEvent('error'));

    network.change('none');
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    page.order();
    page.order();
    await until(() => expect(dismissed).toHaveLength(1));
    expect(heldOperations(outbox.records).map((op) => op.key)).toEqual([key]);
    expect(dismissed).toHaveLength(1);
  });

  it('reopened for the same store after a lost answer, sends the same order with the same key', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const http = TestBed.inject(HttpTestingController);
    const first = open();
    first.page.order();
    const lost = http.expectOne('/api/reps/products/order');
    lost.error(new ProgressEvent('error'));
    first.fixture.destroy();

    open().page.order();
    const retry = http.expectOne('/api/reps/products/order');
    expect(retry.request.context.get(IDEMPOTENCY_KEY)).toBe(
      lost.request.context.get(IDEMPOTENCY_KEY),
    );
    retry.flush({ date_ordered: 'd', order_total: 1, order_products: '[]' });

    // After a success the next order of the store is a new one, with a new key.
    open().page.order();
    const next = http.expectOne('/api/reps/products/order');
    expect(next.request.context.get(IDEMPOTENCY_KEY)).not.toBe(
      lost.request.context.get(IDEMPOTENCY_KEY),
    );
    next.flush(null);
  });

  it('holds the order by the last test: a network back within the delay is not yet seen', async () => {
    vi.useFakeTimers();
    network.type = 'none';
    const { page } = open();
    network.change('wifi');
    page.order();
    TestBed.inject(HttpTestingController).expectNone('/api/reps/products/order');
    await until(() => expect(dismissed).toHaveLength(1));
    expect(heldBodies()).toEqual([
      {
        store_id: 'ST-7',
        order_total: 45.48,
        number_products: 2,
        order_products: JSON.stringify(rows()),
      },
    ]);
    expect(toasts).toEqual([
      'The order has been saved and will be uploaded when you have signal again',
    ]);
    // The held order is the one confirmed; the basket starts empty for the next.
    expect(dismissed).toEqual([{ totalAmount: '0.00', isOrderCompleted: false, lastOrder: null }]);
    expect(page.totalAmount()).toBe('0.00');
  });

  it('tests the connection again after each change, and stops when it closes', () => {
    vi.useFakeTimers();
    const { page, fixture } = open();
    network.change('none');
    expect(page.isInternetConnected).toBe(true);
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    expect(page.isInternetConnected).toBe(false);
    fixture.destroy();
    network.change('wifi');
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    expect(page.isInternetConnected).toBe(false);
  });
});
