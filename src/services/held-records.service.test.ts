import { AuditModel, OrderModel } from '../models/product';
import { FakeKeyValueStorage, useKeyValueStorage } from '../platform/storage';
import { HeldRecordsService, heldEntries } from './held-records.service';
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
      // One entry is stored as itself, several as a list; each is the record with its key.
      const key = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
      expect(JSON.parse(storage.getItem('audit') ?? '')).toEqual({ key, record: audit('C') });
      expect(JSON.parse(storage.getItem('order') ?? '')).toEqual([
        { key, record: order('A') },
        { key, record: order('B') },
      ]);
      const keys = heldEntries('order').map((entry) => entry.key);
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
        const first = heldEntries('order');
        expect(first.map((entry) => entry.record)).toEqual(
          [value].flat().map((v) => ('record' in v ? v.record : v)),
        );
        expect(heldEntries('order')).toEqual(first); // the same keys on every later read
        expect(new HeldRecordsService().startUploads('order').map((u) => u.key)).toEqual(
          first.map((entry) => entry.key),
        );
        LocalStore.setOrder(order('NEW'), 'k-2');
        expect(heldEntries('order').slice(0, -1)).toEqual(first);
        expect(heldEntries('order').at(-1)).toEqual({ key: 'k-2', record: order('NEW') });
      },
    );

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

    it('sends identical records one each, each with its own key, and removes one per success', () => {
      LocalStore.setAudit(audit('A'));
      LocalStore.setAudit(audit('A'));
      const [one, two] = held.startUploads('audit');
      expect(one.key).not.toBe(two.key);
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
