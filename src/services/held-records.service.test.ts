import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuditModel, OrderModel } from '../models/product';
import { FakeKeyValueStorage, provideFakeStorage } from '../testing/storage';
import { HeldRecordsService } from './held-records.service';
import { LocalStore } from './local-store';

const order = (storeId: string, total = 10): OrderModel => ({
  store_id: storeId,
  order_total: total,
  number_products: 1,
  order_products: '[{"id":1,"qty":2}]',
});
const audit = (storeId: string): AuditModel => ({
  store_id: storeId,
  number_products: 1,
  current_products: '[{"id":7,"isAvailable":true,"productPrice":"1.5"}]',
});

describe('held records', () => {
  let storage: FakeKeyValueStorage;
  let held: HeldRecordsService;
  let localStore: LocalStore;

  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    TestBed.configureTestingModule({ providers: [provideFakeStorage(storage)] });
    held = TestBed.inject(HeldRecordsService);
    localStore = TestBed.inject(LocalStore);
  });

  describe('queue in the storage', () => {
    it('keeps every record held offline, oldest first, under the key of its kind', () => {
      localStore.setOrder(order('A'));
      localStore.setOrder(order('B'));
      localStore.setAudit(audit('C'));
      expect(localStore.getOrders()).toEqual([order('A'), order('B')]);
      expect(localStore.getAudits()).toEqual([audit('C')]);
      expect(localStore.getOrder()).toEqual(order('A'));
      expect([...storage.data.keys()].sort()).toEqual(['audit', 'order']);
      // One entry is stored as itself, several as a list; each is the record with its key.
      const key = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
      expect(JSON.parse(storage.getItem('audit') ?? '')).toEqual({ key, record: audit('C') });
      expect(JSON.parse(storage.getItem('order') ?? '')).toEqual([
        { key, record: order('A') },
        { key, record: order('B') },
      ]);
      const keys = held.entries('order').map((entry) => entry.key);
      expect(new Set(keys).size).toBe(2);
    });

    it.each([
      ['a single record', order('OLD')],
      ['a list of records', [order('OLD')]],
      ['a list of a record and an entry', [order('OLD'), { key: 'k-1', record: order('MID') }]],
    ])(
      'reads %s stored before records had keys, gives each a key once and keeps it',
      (_form, value) => {
        storage.setItem('order', JSON.stringify(value));
        const first = held.entries('order');
        expect(first.map((entry) => entry.record)).toEqual(
          [value].flat().map((v) => ('record' in v ? v.record : v)),
        );
        expect(held.entries('order')).toEqual(first); // the same keys on every later read
        // The next run of the app reads them with the same keys.
        const nextRun = Injector.create({
          providers: [HeldRecordsService, provideFakeStorage(storage)],
        }).get(HeldRecordsService);
        expect(nextRun.entries('order')).toEqual(first);
        localStore.setOrder(order('NEW'), 'k-2');
        expect(held.entries('order').slice(0, -1)).toEqual(first);
        expect(held.entries('order').at(-1)).toEqual({ key: 'k-2', record: order('NEW') });
      },
    );

    it('holds the record as it was when confirmed, not as the screen changes it later', () => {
      const record = order('A');
      localStore.setOrder(record);
      record.order_total = 99;
      expect(localStore.getOrder()).toEqual(order('A'));
    });

    it('removes only the oldest copy of the uploaded record, and the last one removes the key', () => {
      localStore.setOrder(order('A'));
      localStore.setOrder(order('B'));
      localStore.setOrder(order('A'));
      localStore.removeOrder(order('A'));
      expect(localStore.getOrders()).toEqual([order('B'), order('A')]);
      localStore.removeOrder(order('Z'));
      expect(localStore.getOrders()).toEqual([order('B'), order('A')]);
      localStore.removeOrder(order('B'));
      localStore.removeOrder(order('A'));
      expect(storage.getItem('order')).toBeNull();
    });

    it('counts what is held as it changes, down to nothing after logout', () => {
      expect([held.counts(), held.hasHeld()]).toEqual([{ orders: 0, audits: 0 }, false]);
      localStore.setOrder(order('A'));
      localStore.setAudit(audit('B'));
      localStore.setAudit(audit('C'));
      expect([held.counts(), held.hasHeld()]).toEqual([{ orders: 1, audits: 2 }, true]);
      localStore.removeAudit(audit('B'));
      expect(held.counts()).toEqual({ orders: 1, audits: 1 });
      localStore.logout();
      expect([held.counts(), held.hasHeld()]).toEqual([{ orders: 0, audits: 0 }, false]);
    });
  });
});
