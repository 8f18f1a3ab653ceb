/*
 * Checks that OutboxService asks for persistent storage once, and only after a hold has really
 * been stored. A failed hold comes first, then two that succeed, with the number of requests read
 * after each.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PERSISTENT_STORAGE } from '../../platform/persistent-storage';
import { provideMemoryOutbox, settle, until } from '../../testing/outbox';
import { FakePersistentStorage } from '../../testing/platform';
import { checkInRequest, visitDraft } from './outbox-operation';
import { OutboxService } from './outbox.service';

describe('OutboxService', () => {
  it('asks to keep the storage for good at the first hold that is stored, once', async () => {
    const persistent = new FakePersistentStorage();
    const outbox = provideMemoryOutbox();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        ...outbox.providers,
        { provide: PERSISTENT_STORAGE, useValue: persistent },
      ],
    });
    const service = TestBed.inject(OutboxService);
    const draft = (key: string) =>
      visitDraft('checkIn', { id: 1 }, checkInRequest({ lat: null, lng: null, store_id: 1 }), key);
    // Bound to its store because it is put back later as a plain function and still needs its
    // `this`.
    const write = outbox.records.transaction.bind(outbox.records);
    outbox.records.transaction = () => Promise.reject(new Error('quota'));
    await expect(service.hold(draft('k1'))).rejects.toThrow('quota');
    // Gives a late request time to show up before the count is checked at 0.
    await settle();
    expect(persistent.asked).toBe(0);
    outbox.records.transaction = write;
    await service.hold(draft('k2'));
    await until(() => expect(persistent.asked).toBe(1));
    // A further stored hold must leave the count at 1.
    await service.hold(draft('k3'));
    await settle();
    expect(persistent.asked).toBe(1);
  });
});
