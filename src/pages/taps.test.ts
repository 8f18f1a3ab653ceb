import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { NavigationService, NavStack } from '../services/navigation/navigation.service';
import { PAGE_REGISTRY } from '../services/navigation/pages';
import { ScreenOpening } from '../services/navigation/screen-opening';
import { Product } from '../models/product';
import { Store, StoreWork } from '../models/store';
import { Question } from '../models/survey';
import { GEOLOCATION } from '../platform/geolocation';
import { NETWORK } from '../platform/network';
import { PLATFORM } from '../platform/platform';
import { PUSH } from '../platform/push';
import { SIGNATURE_PAD } from '../platform/signature-pad';
import {
  FakeGeolocationAdapter,
  FakeNetworkAdapter,
  FakePushAdapter,
  FakeSignaturePad,
  fakePlatform,
} from '../testing/platform';
import { DialogService } from '../services/dialog.service';
import { LocalStore } from '../services/local-store';
import { provideFakeFeedback } from '../testing/feedback';
import { provideMemoryOutbox } from '../testing/outbox';
import { provideSettings } from '../testing/settings';
import { provideFakeStorage } from '../testing/storage';
import { AuditPage } from './audit/audit.page';
import { EditCustomerPage } from './edit-customer/edit-customer.page';
import { LoginPage } from './login/login.page';
import { NewCustomerPage } from './new-customer/new-customer.page';
import { OrderConfirmationPage } from './order-confirmation/order-confirmation.page';
import { OrderPage } from './order/order.page';
import { AFTER_PAGE_TASK, StorePage } from './store/store.page';
import { SurveyPage } from './survey/survey.page';

const store = (): Store => ({
  id: 101,
  store_id: 'ST-4101',
  storeName: 'Mercearia São João',
  contactPerson: 'João Almeida',
  phoneNumber: '21 381 1707',
  storeAddress: 'Rua de São João 12',
  storeType: 1,
  last_product_order: null,
});
const product = (): Product => ({
  id: 7,
  productName: 'Café Moído',
  categoryId: 1,
  agencyPrice: 2,
});

const http = () => TestBed.inject(HttpTestingController);
const sent = (path: RegExp) => http().match((request) => path.test(request.url));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let prompts: AlertOptions[];

/** A write control: its page, what is on screen before the tap, the tap, and the writes it made. */
interface WriteControl<P> {
  page: Type<P>;
  inputs?: () => Record<string, unknown>;
  ready?: (page: P, fixture: ComponentFixture<P>) => Promise<void> | void;
  tap: (page: P) => void;
  /** The writes sent so far (answered with `answer`, when given), or the prompts opened. */
  writes: (answer?: unknown) => number;
  /** Whether the control waits for its screen to settle after opening (not the login's). */
  settles: boolean;
  /** A successful answer to its write (default 5). */
  answer?: unknown;
}

const call =
  (path: RegExp) =>
  (answer?: unknown): number => {
    const requests = sent(path);
    if (answer !== undefined) for (const request of requests) request.flush(answer);
    return requests.length;
  };

/** One row of the table, whatever its page. */
const control = <P>(row: WriteControl<P>) => row as unknown as WriteControl<object>;

const CONTROLS: [string, WriteControl<object>][] = [
  [
    'Entrar',
    control({
      page: LoginPage,
      ready: (page: LoginPage) => {
        Object.assign((page as unknown as { model: object }).model, { rep_id: 'r', password: 'p' });
      },
      tap: (page: LoginPage) => page.login(),
      writes: call(/\/reps\/login$/),
      settles: false,
      answer: { user: { id: 9, name: 'Rep' }, token: 'token' },
    }),
  ],
  [
    '1. Verificar e iniciar',
    control({
      page: StorePage,
      inputs: () => ({ store: store() }),
      ready: () => {
        for (const load of sent(/\/products/)) load.flush([]);
      },
      tap: (page: StorePage) => page.checkIn(),
      writes: call(/\/checkIn$/),
      settles: true,
    }),
  ],
  [
    'Verificar e finalizar',
    control({
      page: StorePage,
      inputs: () => ({ store: store() }),
      ready: async (page: StorePage, fixture) => {
        for (const load of sent(/\/products/)) load.flush([]);
        // The visit first reads whether it is still open on the phone.
        await new Promise((resolve) => setTimeout(resolve));
        page.checkIn();
        http()
          .expectOne((request) => request.url.endsWith('/checkIn'))
          .flush(5);
        fixture.detectChanges();
        await fixture.whenStable();
      },
      tap: (page: StorePage) => page.checkOut(),
      writes: call(/\/checkOut\/5$/),
      settles: true,
    }),
  ],
  [
    'Order',
    control({
      page: OrderConfirmationPage,
      inputs: () => ({
        products: [{ ...product(), qty: 1 }],
        totalAmount: '2.00',
        store: store(),
      }),
      tap: (page: OrderConfirmationPage) => page.order(),
      writes: call(/\/products\/order$/),
      settles: true,
    }),
  ],
  [
    'Finalizar e submeter (audit)',
    control({
      page: AuditPage,
      inputs: () => {
        const work = new StoreWork();
        work.store = store();
        work.categories = [{ id: 1, categoryName: 'Mercearia' }];
        work.auditProducts = [{ ...product(), isAvailable: true, productPrice: '2,49' }];
        return { store: work };
      },
      tap: (page: AuditPage) => page.submitAudit(),
      writes: call(/\/products\/audit$/),
      settles: true,
    }),
  ],
  [
    'Submit',
    control({
      page: SurveyPage,
      inputs: () => ({
        survey: {
          id: 3,
          title: 'Preços',
          questions: [
            { q_num: 1, q_text: 'Nota', q_type: 'free_text', manditory: 'no' } as Question,
          ],
        },
        surveyType: 'adhoc',
        store: store(),
      }),
      ready: () => TestBed.inject(LocalStore).login({ user: { id: 9 }, token: 't' }),
      tap: (page: SurveyPage) => page.submit(),
      writes: call(/\/submitSurvey\/3$/),
      settles: true,
    }),
  ],
  [
    'Finalizar e submeter (new customer)',
    control({
      page: NewCustomerPage,
      ready: (page: NewCustomerPage) => {
        sent(/getStoreTypes/)[0]?.flush([{ id: 1, storeType: 'Mercearia' }]);
        Object.assign(page.newCustomer, {
          storeName: 'Loja',
          storeType: 1,
          contactPerson: 'Ana',
          phoneNumber: '213 456 789',
        });
      },
      tap: (page: NewCustomerPage) => page.save(),
      writes: () => prompts.splice(0).length,
      settles: true,
    }),
  ],
  [
    'Atualizar',
    control({
      page: EditCustomerPage,
      inputs: () => ({ store: store() }),
      ready: async (_page, fixture) => {
        sent(/getStoreTypes/)[0]?.flush([{ id: 1, storeType: 'Mercearia' }]);
        sent(/getRepStore/)[0]?.flush({ id: 4, callDay: 'Sábado', frequency: 2 });
        fixture.detectChanges();
        await fixture.whenStable();
      },
      tap: (page: EditCustomerPage) => page.update(),
      writes: call(/\/stores\/update$/),
      settles: true,
    }),
  ],
];

function configure(navigation: object | null, extra: Provider[] = []): void {
  prompts = [];
  TestBed.configureTestingModule({
    providers: [
      ...extra,
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakeStorage(),
      provideSettings({ prefetchReads: false }),
      ...provideFakeFeedback().providers,
      ...provideMemoryOutbox().providers,
      { provide: NETWORK, useValue: new FakeNetworkAdapter() },
      { provide: PLATFORM, useValue: fakePlatform('android') },
      { provide: PUSH, useValue: new FakePushAdapter() },
      { provide: GEOLOCATION, useValue: new FakeGeolocationAdapter() },
      { provide: AFTER_PAGE_TASK, useValue: (run: () => void) => run() },
      { provide: SIGNATURE_PAD, useValue: new FakeSignaturePad() },
      {
        provide: DialogService,
        useValue: {
          alert: async (options: AlertOptions) => {
            prompts.push(options);
            return { onDidDismiss: () => new Promise(() => undefined) };
          },
        },
      },
      ...(navigation ? [{ provide: NavigationService, useValue: navigation }] : []),
    ],
  });
}

const fakeNavigation = {
  pop: async () => true,
  push: async () => true,
  setRoot: async () => true,
  dismissModal: async () => undefined,
  openModal: async () => undefined,
};

async function open<P>(control: WriteControl<P>) {
  configure(fakeNavigation);
  TestBed.overrideComponent(control.page, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(control.page);
  for (const [name, value] of Object.entries(control.inputs?.() ?? {})) {
    fixture.componentRef.setInput(name, value);
  }
  fixture.detectChanges();
  await control.ready?.(fixture.componentInstance, fixture);
  return { page: fixture.componentInstance, fixture };
}

describe('taps on the write controls', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    http().match(() => true);
    vi.restoreAllMocks();
  });

  it.each(CONTROLS)('%s: a double tap writes once', async (_name, control) => {
    const { page } = await open(control);
    control.tap(page);
    control.tap(page);
    await settle();
    expect(control.writes()).toBe(1);
  });

  it.each(CONTROLS)(
    '%s: a second tap just after a quick answer writes nothing more',
    async (_name, control) => {
      const { page } = await open(control);
      control.tap(page);
      await settle();
      // Answered before the screen is drawn again (a check-in disables its control).
      expect(control.writes(control.answer ?? 5)).toBe(1);
      control.tap(page);
      await settle();
      expect(control.writes()).toBe(0);
    },
  );

  it.each(CONTROLS.filter(([, control]) => control.settles))(
    '%s: a tap that lands while its screen opens, or just after, writes nothing',
    async (_name, control) => {
      const { page } = await open(control);
      const opening = TestBed.inject(ScreenOpening);
      vi.useFakeTimers();
      try {
        opening.begin();
        control.tap(page);
        opening.end();
        vi.advanceTimersByTime(499);
        control.tap(page);
        expect(control.writes()).toBe(0);
        vi.advanceTimersByTime(1);
      } finally {
        vi.useRealTimers();
      }
      control.tap(page);
      await settle();
      expect(control.writes()).toBe(1);
    },
  );
});

describe('"View Basket"', () => {
  it('opens one confirmation for two quick taps, and takes a tap again once it is open', async () => {
    let opened!: () => void;
    const load = vi.fn(
      () => new Promise((_resolve, reject) => (opened = () => reject(new Error('closed')))),
    );
    const pages = { OrderConfirmationPage: { segment: 'order-confirmation', load } };
    configure(null, [{ provide: PAGE_REGISTRY, useValue: pages }]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.overrideComponent(OrderPage, { set: { template: '', imports: [] } });
    TestBed.inject(NavigationService).attach({} as NavStack);
    const fixture = TestBed.createComponent(OrderPage);
    const work = new StoreWork();
    work.store = store();
    work.orderProducts = [{ ...product(), qty: 2 }];
    fixture.componentRef.setInput('store', work);
    fixture.detectChanges();
    const page = fixture.componentInstance;

    const first = page.openOrderConfirmationPage();
    void page.openOrderConfirmationPage();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);

    // Once the first has ended (here: its code could not be loaded), a tap opens again.
    opened();
    await first;
    void page.openOrderConfirmationPage();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});

describe('ScreenOpening', () => {
  it('settles 500 ms after the screen is open, not before', () => {
    vi.useFakeTimers();
    try {
      const opening = new ScreenOpening();
      expect(opening.begin()).toBe(true);
      expect(opening.begin()).toBe(false);
      expect(opening.settled()).toBe(false);
      vi.advanceTimersByTime(2000);
      expect(opening.settled()).toBe(false);
      opening.end();
      vi.advanceTimersByTime(499);
      expect(opening.settled()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(opening.settled()).toBe(true);
      expect(opening.begin()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
