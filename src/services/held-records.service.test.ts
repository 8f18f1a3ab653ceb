import { AuditModel, OrderModel } from '../models/product';
import { FakeKeyValueStorage, useKeyValueStorage } from '../platform/storage';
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

  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    useKeyValueStorage(storage);
    held = new HeldRecordsService();
  });
  afterAll(() => useKeyValueStorage(null));

  describe('queue in the storage', () => {
    it('keeps every record held offline, oldest first, under the key of its kind', () => {
      LocalStore.setOrder(order('A'));
      LocalStore.setOrder(order('B'));
      LocalStore.setAudit(audit('C'));
      expect(LocalStore.getOrders()).toEqual([order('A'), order('B')]);
      expect(LocalStore.getAudits()).toEqual([audit('C')]);
      expect(LocalStore.getOrder()).toEqual(order('A'));
      expect([...storage.data.keys()].sort()).toEqual(['audit', 'order']);
      // One record is stored as itself, several as a list of records.
      expect(JSON.parse(storage.getItem('audit') ?? '')).toEqual(audit('C'));
      expect(JSON.parse(storage.getItem('order') ?? '')).toEqual([order('A'), order('B')]);
    });

    it('reads a record stored in the single-record form as a queue of one and adds after it', () => {
      storage.setItem('order', JSON.stringify(order('OLD')));
      expect(LocalStore.getOrders()).toEqual([order('OLD')]);
      LocalStore.setOrder(order('NEW'));
      expect(LocalStore.getOrders()).toEqual([order('OLD'), order('NEW')]);
    });

    it('holds the record as it was when confirmed, not as the screen changes it later', () => {
      const record = order('A');
      LocalStore.setOrder(record);
      record.order_total = 99;
      expect(LocalStore.getOrder()).toEqual(order('A'));
    });

    it('removes only the oldest copy of the uploaded record, and the last one removes the key', () => {
      LocalStore.setOrder(order('A'));
      LocalStore.setOrder(order('B'));
      LocalStore.setOrder(order('A'));
      LocalStore.removeOrder(order('A'));
      expect(LocalStore.getOrders()).toEqual([order('B'), order('A')]);
      LocalStore.removeOrder(order('Z'));
      expect(LocalStore.getOrders()).toEqual([order('B'), order('A')]);
      LocalStore.removeOrder(order('B'));
      LocalStore.removeOrder(order('A'));
      expect(storage.getItem('order')).toBeNull();
    });

    it('counts what is held as it changes, down to nothing after logout', () => {
      expect([held.counts(), held.hasHeld()]).toEqual([{ orders: 0, audits: 0 }, false]);
      LocalStore.setOrder(order('A'));
      LocalStore.setAudit(audit('B'));
      LocalStore.setAudit(audit('C'));
      expect([held.counts(), held.hasHeld()]).toEqual([{ orders: 1, audits: 2 }, true]);
      LocalStore.removeAudit(audit('B'));
      expect(held.counts()).toEqual({ orders: 1, audits: 1 });
      LocalStore.logout();
      expect([held.counts(), held.hasHeld()]).toEqual([{ orders: 0, audits: 0 }, false]);
    });
  });

  describe('uploads', () => {
    it('starts each held record once until its upload has ended', () => {
      LocalStore.setOrder(order('A'));
      LocalStore.setOrder(order('B'));
      const first = held.startUploads('order');
      expect(first.map((u) => u.record)).toEqual([order('A'), order('B')]);
      expect(held.startUploads('order')).toEqual([]);

      LocalStore.setOrder(order('C')); // held while the others are on their way
      const second = held.startUploads('order');
      expect(second.map((u) => u.record)).toEqual([order('C')]);

      first[0].succeeded();
      first[1].failed();
      expect(LocalStore.getOrders()).toEqual([order('B'), order('C')]);
      expect(held.startUploads('order').map((u) => u.record)).toEqual([order('B')]);
    });

    it('sends identical records one each and removes one per success', () => {
      LocalStore.setAudit(audit('A'));
      LocalStore.setAudit(audit('A'));
      const [one, two] = held.startUploads('audit');
      expect(held.startUploads('audit')).toEqual([]);
      one.succeeded();
      one.succeeded(); // a second outcome of the same upload changes nothing
      expect(LocalStore.getAudits()).toEqual([audit('A')]);
      expect(held.startUploads('audit')).toEqual([]);
      two.failed();
      expect(held.startUploads('audit').map((u) => u.record)).toEqual([audit('A')]);
    });

    it('lets an upload begun before logout remove nothing held after it', () => {
      LocalStore.setOrder(order('A'));
      const [before] = held.startUploads('order');
      LocalStore.logout();
      LocalStore.setOrder(order('A')); // the next rep holds an identical order
      const [after] = held.startUploads('order');
      expect(after.record).toEqual(order('A'));
      before.succeeded();
      expect(LocalStore.getOrders()).toEqual([order('A')]);
      expect(held.startUploads('order')).toEqual([]); // the next rep's upload is still on its way
      after.succeeded();
      expect(LocalStore.getOrders()).toEqual([]);
    });
  });
});
