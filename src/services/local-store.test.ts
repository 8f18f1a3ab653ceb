import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStorage, provideFakeStorage } from '../testing/storage';
import { LocalStore } from './local-store';
import { OrderModel } from '../models/product';

describe('LocalStore', () => {
  let storage: FakeKeyValueStorage;
  let localStore: LocalStore;
  const order = (total: number): OrderModel => ({
    store_id: 'ST-1',
    order_total: total,
    number_products: 1,
    order_products: '[{"id":1,"qty":2}]',
  });

  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    TestBed.configureTestingModule({ providers: [provideFakeStorage(storage)] });
    localStore = TestBed.inject(LocalStore);
  });

  it.each([
    ['zero', 0],
    ['false', false],
    ['the empty text', ''],
    ['a record', { a: [1, 'x'] }],
  ])('stores and reads back %s', (_name, value) => {
    localStore.set('k', value);
    expect(localStore.get('k')).toEqual(value);
  });

  it.each([
    ['a missing key', undefined],
    ['an empty text', ''],
    ['the text "undefined"', 'undefined'],
    ['text that is not JSON', '{broken'],
  ])('reads %s as null', (_name, stored) => {
    if (stored !== undefined) storage.setItem('k', stored);
    expect(localStore.get('k')).toBeNull();
  });

  it('leaves a filled key alone when given null or undefined', () => {
    localStore.setOrder(order(10));
    localStore.set('order', null);
    localStore.set('order', undefined);
    expect(localStore.getOrder()).toEqual(order(10));
  });

  it('keeps the login: account record and the token as a JSON string', () => {
    localStore.login({ user: { id: 9, name: 'Ana' }, token: 'abc123' });
    expect(localStore.getUser()).toEqual({ id: 9, name: 'Ana' });
    expect(localStore.getToken()).toBe('abc123');
    expect(storage.getItem('token')).toBe('"abc123"');
  });

  it('leaves out what a login result lacks', () => {
    localStore.login({ token: 't' } as never);
    expect(localStore.getUser()).toBeNull();
    expect(localStore.getToken()).toBe('t');
  });

  it('stores held records with their product lists encoded twice', () => {
    localStore.setOrder(order(10));
    const stored = JSON.parse(storage.getItem('order') ?? '');
    expect(stored.record.order_products).toBe('[{"id":1,"qty":2}]');
  });

  it('forgets everything on logout', () => {
    localStore.login({ user: { id: 9 }, token: 'abc' });
    localStore.setOrder(order(1));
    localStore.setAudit({ store_id: 'ST-1', number_products: 0, current_products: '[]' });
    localStore.logout();
    expect([
      localStore.getUser(),
      localStore.getToken(),
      localStore.getOrder(),
      localStore.getAudit(),
    ]).toEqual([null, null, null, null]);
  });
});
