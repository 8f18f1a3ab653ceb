import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Category } from '../../models/product';
import { Store, StoreWork } from '../../models/store';
import { NETWORK } from '../../platform/network';
import { provideFakeStorage } from '../../testing/storage';
import { AlertProvider, errorText } from '../../services/alert.provider';
import { AlertOptions, DialogService } from '../../services/dialog.service';
import { LoadingProvider } from '../../services/loading.provider';
import { AuditPage } from './audit.page';
import { RECHECK_DELAY_MS } from '../../services/network-detection.provider';
import { AuditModel } from '../../models/product';
import { heldOperations, provideMemoryOutbox, until } from '../../testing/outbox';
import { FakeNetworkAdapter } from '../../testing/platform';

const AUDIT_URL = '/api/reps/products/audit';
const drinks: Category = { id: 1, categoryName: 'Bebidas' };
const snacks: Category = { id: 2, categoryName: 'Snacks' };

function visit(): StoreWork {
  const work = new StoreWork();
  work.store = { id: 7, store_id: 'ST-7', storeName: 'Loja' } as Store;
  work.categories = [drinks, snacks];
  work.auditProducts = [
    { id: 1, productName: 'Sumo', categoryId: 1, agencyPrice: 2, isAvailable: false },
    { id: 2, productName: 'Água', categoryId: 1, agencyPrice: '1.10', isAvailable: false },
    { id: 3, productName: 'Batatas', categoryId: 2, agencyPrice: 3, isAvailable: false },
  ];
  return work;
}

describe('AuditPage', () => {
  let network: FakeNetworkAdapter;
  let toasts: string[];
  let alerts: AlertOptions[];
  let pops: number;
  let loading: string[];
  let consoleLines: string[];

  function open(work = visit()) {
    const fixture = TestBed.createComponent(AuditPage);
    fixture.componentRef.setInput('store', work);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    /** Ticks or unticks the row of the product named `name`, as the checkbox does. */
    const tick = (name: string, checked: boolean) => {
      const row = Array.from(element.querySelectorAll('.tick-row')).find(
        (r) => r.textContent?.trim() === name,
      );
      const box = row?.querySelector('input[type=checkbox]');
      if (!(box instanceof HTMLInputElement)) throw new Error(`No row for ${name}`);
      box.checked = checked;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    };
    /** Taps "OK" on the last price alert with the field holding `price`. */
    const answerPrice = (price: string) => {
      const ok = alerts.at(-1)?.buttons?.[0];
      if (typeof ok !== 'object' || !ok.handler) throw new Error('No price alert');
      void ok.handler({ productPrice: price });
    };
    return { page: fixture.componentInstance, work, fixture, element, tick, answerPrice };
  }

  const http = () => TestBed.inject(HttpTestingController);
  const products = (work: StoreWork) => work.auditProducts ?? [];

  let outbox: ReturnType<typeof provideMemoryOutbox>;
  /** The bodies of the held records of this kind. */
  const heldBodies = () =>
    heldOperations(outbox.records)
      .filter((op) => op.kind === 'audit')
      .map((op) => op.request.json);

  beforeEach(() => {
    network = new FakeNetworkAdapter();
    toasts = [];
    alerts = [];
    pops = 0;
    loading = [];
    consoleLines = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      consoleLines.push(String(line));
    });
    outbox = provideMemoryOutbox();
    TestBed.configureTestingModule({
      providers: [
        ...outbox.providers,
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideFakeStorage(),
        { provide: NETWORK, useValue: network },
        { provide: NavigationService, useValue: { pop: () => (pops++, Promise.resolve(true)) } },
        {
          provide: AlertProvider,
          useValue: {
            showMessage: (text: string) => toasts.push(text),
            showErrorFromResponse: (error: unknown) => toasts.push(errorText(error)),
          },
        },
        {
          provide: DialogService,
          useValue: {
            alert: (options: AlertOptions) => (
              alerts.push(options),
              Promise.resolve({} as HTMLIonAlertElement)
            ),
          },
        },
        {
          provide: LoadingProvider,
          useValue: { show: () => loading.push('show'), hide: () => loading.push('hide') },
        },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lists the first category with a checkbox per product', () => {
    const { element } = open();
    const names = Array.from(element.querySelectorAll('.tick-row')).map((b) =>
      b.textContent?.trim(),
    );
    expect(names).toEqual(['Sumo', 'Água']);
    expect(element.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe(
      'Finalizar e submeter',
    );
  });

  it('asks for the price on a tick, keeps the earlier price on an empty field, empties it on untick', () => {
    const { work, tick, answerPrice } = open();
    const [sumo] = products(work);
    tick('Sumo', true);
    expect(sumo.isAvailable).toBe(true);
    expect(alerts).toEqual([
      expect.objectContaining({
        header: 'Insira preço',
        backdropDismiss: false,
        // Text with the decimal keypad: a number field would drop a typed comma.
        inputs: [
          {
            name: 'productPrice',
            placeholder: 'Preço',
            type: 'text',
            attributes: { inputmode: 'decimal' },
          },
        ],
      }),
    ]);
    expect(alerts[0].buttons?.map((b) => (typeof b === 'object' ? b.text : b))).toEqual(['OK']);
    answerPrice('1.95');
    expect(sumo.productPrice).toBe('1.95');

    tick('Sumo', true);
    answerPrice('');
    expect([sumo.isAvailable, sumo.productPrice]).toEqual([true, '1.95']);

    tick('Sumo', false);
    expect([sumo.isAvailable, sumo.productPrice, alerts.length]).toEqual([false, '', 2]);
  });

  it('uploads the ticked products of every category in list order, then goes back', () => {
    const { page, work } = open();
    const [sumo, agua, batatas] = products(work);
    Object.assign(batatas, { isAvailable: true, productPrice: '3.20' });
    Object.assign(sumo, { isAvailable: true });
    page.submitAudit();

    const request = http().expectOne(AUDIT_URL);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({
      store_id: 'ST-7',
      number_products: 2,
      current_products: JSON.stringify([sumo, batatas]),
    });
    expect(Object.keys(request.request.body as object)).toEqual([
      'store_id',
      'number_products',
      'current_products',
    ]);
    expect(
      JSON.parse((request.request.body as { current_products: string }).current_products),
    ).not.toContainEqual(expect.objectContaining({ id: agua.id }));
    request.flush({});
    expect([toasts, pops, loading]).toEqual([['Completado com sucesso'], 1, ['show', 'hide']]);
    expect(heldBodies()).toEqual([]);
  });

  it('stays with every tick and price on a failed upload and holds nothing', () => {
    const { page, work } = open();
    Object.assign(products(work)[0], { isAvailable: true, productPrice: '2' });
    page.submitAudit();
    http()
      .expectOne(AUDIT_URL)
      .flush({ message: 'Loja fechada' }, { status: 422, statusText: 'Unprocessable Entity' });
    expect([toasts, pops, loading, consoleLines]).toEqual([
      ['Loja fechada'],
      0,
      ['show', 'hide'],
      ['Error audit on AuditPage'],
    ]);
    expect([products(work)[0].isAvailable, products(work)[0].productPrice]).toEqual([true, '2']);
    expect(heldBodies()).toEqual([]);
  });

  it('ignores a submission with nothing ticked', () => {
    const { page } = open();
    page.submitAudit();
    http().expectNone(AUDIT_URL);
    expect([toasts, pops, heldBodies()]).toEqual([[], 0, []]);
  });

  it('holds audits submitted offline, one after the other, until the renewed test finds a network', async () => {
    vi.useFakeTimers();
    network.type = 'none';
    const first = open();
    Object.assign(products(first.work)[0], { isAvailable: true });
    first.page.submitAudit();
    first.page.submitAudit(); // a second tap while going back holds nothing more
    const second = open();
    Object.assign(products(second.work)[2], { isAvailable: true, productPrice: '9' });
    network.change('wifi');
    vi.advanceTimersByTime(RECHECK_DELAY_MS - 1);
    second.page.submitAudit(); // the flag is not renewed yet

    http().expectNone(AUDIT_URL);
    await until(() => expect(pops).toBe(2));
    const held = heldBodies() as AuditModel[];
    expect(held.map((a) => a.current_products)).toEqual([
      JSON.stringify([products(first.work)[0]]),
      JSON.stringify([products(second.work)[2]]),
    ]);
    expect(toasts).toEqual([
      'The audit has been saved and will be uploaded when you have signal again',
      'The audit has been saved and will be uploaded when you have signal again',
    ]);
    expect(pops).toBe(2);

    const third = open();
    Object.assign(products(third.work)[1], { isAvailable: true });
    network.change('cellular');
    vi.advanceTimersByTime(RECHECK_DELAY_MS);
    third.page.submitAudit();
    http().expectOne(AUDIT_URL);
  });
});
