import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NETWORK } from '../../platform/network';
import { AlertOptions, DialogService } from '../../services/dialog.service';
import { OutboxService } from '../../services/outbox/outbox.service';
import {
  checkInRequest,
  checkOutRequest,
  visitDraft,
} from '../../services/outbox/outbox-operation';
import { heldOperations, provideMemoryOutbox, settle } from '../../testing/outbox';
import { OutboxPage } from './outbox.page';
import { FakeNetworkAdapter } from '../../testing/platform';

describe('OutboxPage', () => {
  it('discards a check-in with its check-out only after the rep confirms what is lost', async () => {
    const network = new FakeNetworkAdapter();
    network.type = 'none';
    const asked: AlertOptions[] = [];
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
    TestBed.overrideComponent(OutboxPage, { set: { template: '', imports: [] } });
    const service = TestBed.inject(OutboxService);
    const store = { id: 1, storeName: 'Loja do Bairro' };
    const checkIn = await service.hold(
      visitDraft('checkIn', store, checkInRequest({ lat: null, lng: null, store_id: 1 }), 'k1'),
    );
    await service.hold(visitDraft('checkOut', store, checkOutRequest(), 'k2', checkIn.id));
    const page = TestBed.createComponent(OutboxPage).componentInstance;

    // Offline "Enviar agora" sends nothing.
    page.sendNow();
    await settle();
    TestBed.inject(HttpTestingController).expectNone(() => true);

    await page.discard(checkIn);
    expect(asked.map((a) => a.message)).toEqual([
      '1 check-in e 1 check-out de Loja do Bairro serão perdidos e nunca chegarão ao servidor.',
    ]);
    expect(heldOperations(outbox.records)).toHaveLength(2);
    role = 'confirm';
    await page.discard(checkIn);
    expect(heldOperations(outbox.records)).toEqual([]);
  });
});
