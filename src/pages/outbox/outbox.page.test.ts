/*
 * Drives the outbox page class without its template, over an outbox held in memory and a faked
 * HTTP backend, so each test decides when a send is answered. The first two tests hold operations
 * through the outbox service, call the page's methods and then read back the dialog's questions,
 * the toasts and what is still held. The last ones call the key lifetime text directly with fixed
 * times, so no clock has to be faked.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NETWORK } from '../../platform/network';
import { AlertOptions, DialogService } from '../../services/dialog.service';
import { OutboxService } from '../../services/outbox/outbox.service';
import {
  checkInRequest,
  checkOutRequest,
  orderRequest,
  visitDraft,
} from '../../services/outbox/outbox-operation';
import { heldOperations, provideMemoryOutbox, settle, until } from '../../testing/outbox';
import { provideFakeFeedback } from '../../testing/feedback';
import { OutboxPage, keyLifetimeText } from './outbox.page';
import { FakeNetworkAdapter } from '../../testing/platform';

describe('OutboxPage', () => {
  it('discards a check-in with its check-out only after the rep confirms what is lost', async () => {
    const network = new FakeNetworkAdapter();
    network.type = 'none';
    const asked: AlertOptions[] = [];
    // Read anew at each question, so changing it between two calls of `discard` changes the rep's
    // answer without rebuilding the module.
    let role = 'cancel';
    const outbox = provideMemoryOutbox();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        ...outbox.providers,
        { provide: NETWORK, useValue: network },
        {
          provide: DialogService,
          useValue: {
            ask: (options: AlertOptions) => (asked.push(options), Promise.resolve({ role })),
          },
        },
      ],
    });
    // With an empty template and no imports the page needs no Ionic components; only the class is
    // under test.
    TestBed.overrideComponent(OutboxPage, { set: { template: '', imports: [] } });
    const service = TestBed.inject(OutboxService);
    const store = { id: 1, storeName: 'Loja do Bairro' };
    const checkIn = await service.hold(
      visitDraft('checkIn', store, checkInRequest({ lat: null, lng: null, store_id: 1 }), 'k1'),
    );
    // Tied to the check-in by its id, which is why discarding the check-in must take this one
    // along.
    await service.hold(visitDraft('checkOut', store, checkOutRequest(), 'k2', checkIn.id));
    const page = TestBed.createComponent(OutboxPage).componentInstance;

    // Offline "Enviar agora" sends nothing.
    page.sendNow();
    // Gives a send started by mistake the time to issue its request; checked at once, `expectNone`
    // could pass merely because it came too early.
    await settle();
    TestBed.inject(HttpTestingController).expectNone(() => true);

    await page.discard(checkIn);
    expect(asked.map((a) => a.message)).toEqual([
      '1 check-in e 1 check-out de Loja do Bairro serão perdidos e nunca chegarão ao servidor.',
    ]);
    // The dialog answered 'cancel', so both records must still be there.
    expect(heldOperations(outbox.records)).toHaveLength(2);
    role = 'confirm';
    await page.discard(checkIn);
    expect(heldOperations(outbox.records)).toEqual([]);
  });

  it('discards a record on its way only after its send has ended, and says when it arrived', async () => {
    const network = new FakeNetworkAdapter();
    const asked: AlertOptions[] = [];
    const outbox = provideMemoryOutbox();
    const feedback = provideFakeFeedback();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        ...outbox.providers,
        ...feedback.providers,
        { provide: NETWORK, useValue: network },
        {
          provide: DialogService,
          useValue: {
            ask: (options: AlertOptions) => (
              asked.push(options),
              Promise.resolve({ role: 'confirm' })
            ),
          },
        },
      ],
    });
    TestBed.overrideComponent(OutboxPage, { set: { template: '', imports: [] } });
    const service = TestBed.inject(OutboxService);
    const http = TestBed.inject(HttpTestingController);
    const order = await service.hold(
      visitDraft(
        'order',
        { id: 1, storeName: 'Loja do Bairro' },
        orderRequest({ store_id: 1, order_total: 1, number_products: 1, order_products: '[]' }),
        'k1',
      ),
    );
    const page = TestBed.createComponent(OutboxPage).componentInstance;
    // Not awaited here: the pass cannot end before its request is answered further down.
    const pass = service.send();
    let request: TestRequest[] = [];
    // `match` takes the request out of the controller, so the poll that finds it must also keep it
    // for the later `flush`.
    await until(() => expect((request = http.match(() => true))).toHaveLength(1));
    let discarded = false;
    const discard = page.discard(order).then(() => (discarded = true));
    await until(() => expect(asked).toHaveLength(1));
    expect(asked[0].message).toBe(
      'Envio em curso: 1 encomenda de Loja do Bairro. O descarte espera pelo fim do envio; ' +
        'se chegar ao servidor, nada é descartado.',
    );
    // The rep has confirmed by now; the wait shows that `discard` is held up by the open request
    // and not by the dialog.
    await settle();
    expect(discarded).toBe(false);
    request[0].flush({});
    // The answer releases both: the pass records the arrival, and the discard then finds nothing
    // left to drop.
    await Promise.all([discard, pass]);
    expect(feedback.log.toasts).toContain(
      'Encomenda de Loja do Bairro já tinha chegado ao servidor: nada foi descartado.',
    );
    // Empty because the order was delivered, which is why the toast, not this list, tells the two
    // outcomes apart.
    expect(heldOperations(outbox.records)).toEqual([]);
  });

  // The warning starts at 7 - 1 = 6 days, or 144 hours. At 143 hours there is none, at exactly 144
  // it appears, and at 168 the end itself counts as passed.
  it.each([
    ['5 days 23 hours', 5 * 24 + 23, null],
    [
      '6 days',
      6 * 24,
      'Guardado há 6 dias: envie antes de 31/12 09:05, ou pode chegar em duplicado',
    ],
    ['7 days', 7 * 24, 'Guardado há 7 dias: passou 31/12 09:05, pode chegar em duplicado'],
  ])('warns of a held write near its key lifetime of 7 days: %s', (_name, hours, text) => {
    // Months count from 0, so 11 is December. The local time given here is what the text prints
    // back, in whatever time zone the test runs.
    const createdAt = new Date(2026, 11, 24, 9, 5).getTime();
    expect(keyLifetimeText(createdAt, createdAt + hours * 3_600_000, 7)).toBe(text);
  });

  it('warns at once when the key lives a day or less', () => {
    const createdAt = new Date(2026, 11, 24, 9, 5).getTime();
    // With half a day, the threshold is (0.5 - 1) days, below zero, so an age of one minute
    // already warns. The end is 09:05 plus 12 hours, 21:05 the same day.
    expect(keyLifetimeText(createdAt, createdAt + 60_000, 0.5)).toBe(
      'Guardado hoje: envie antes de 24/12 21:05, ou pode chegar em duplicado',
    );
  });
});
