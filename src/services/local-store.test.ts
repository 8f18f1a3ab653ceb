import { FakeKeyValueStorage, useKeyValueStorage } from '../platform/storage';
import { LocalStore } from './local-store';
import { OrderModel } from '../models/product';

describe('LocalStore', () => {
  let storage: FakeKeyValueStorage;
  const order = (total: number): OrderModel => ({
    store_id: 'ST-1',
    order_total: total,
    number_products: 1,
    order_products: '[{"id":1,"qty":2}]',
  });

  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    useKeyValueStorage(storage);
  });
  afterAll(() => useKeyValueStorage(null));

  it.each([
    ['zero', 0],
    ['false', false],
    ['the empty text', ''],
    ['a record', { a: [1, 'x'] }],
  ])('stores and reads back %s', (_name, value) => {
    LocalStore.set('k', value);
    expect(LocalStore.get('k')).toEqual(value);
  });

  it.each([
    ['a missing key', undefined],
    ['an empty text', ''],
    ['the text "undefined"', 'undefined'],
    ['text that is not JSON', '{broken'],
  ])('reads %s as null', (_name, stored) => {
    if (stored !== undefined) storage.setItem('k', stored);
    expect(LocalStore.get('k')).toBeNull();
  });

  it('leaves a filled key alone when given null or undefined', () => {
    LocalStore.setOrder(order(10));
    LocalStore.set('order', null);
    LocalStore.set('order', undefined);
    expect(LocalStore.getOrder()).toEqual(order(10));
  });

  it('keeps the login: account record and the token as a JSON string', () => {
    LocalStore.login({ user: { id: 9, name: 'Ana' }, token: 'abc123' });
    expect(LocalStore.getUser()).toEqual({ id: 9, name: 'Ana' });
    expect(LocalStore.getToken()).toBe('abc123');
    expect(storage.getItem('token')).toBe('"abc123"');
  });

  it('leaves out what a login result lacks', () => {
    LocalStore.login({ token: 't' } as never);
    expect(LocalStore.getUser()).toBeNull();
    expect(LocalStore.getToken()).toBe('t');
  });

  it('stores held records with their product lists encoded twice', () => {
    LocalStore.setOrder(order(10));
    const stored = JSON.parse(storage.getItem('order') ?? '');
    expect(stored.record.order_products).toBe('[{"id":1,"qty":2}]');
  });

  it('forgets everything on logout', () => {
    LocalStore.login({ user: { id: 9 }, token: 'abc' });
    LocalStore.setOrder(order(1));
    LocalStore.setAudit({ store_id: 'ST-1', number_products: 0, current_products: '[]' });
    LocalStore.logout();
    expect([
      LocalStore.getUser(),
      LocalStore.getToken(),
      LocalStore.getOrder(),
      LocalStore.getAudit(),
    ]).toEqual([null, null, null, null]);
  });
});
