import { Store } from '../../models/store';
import { storeFilter, storesMessage } from './store-filter';

function store(id: number, storeName: string | null): Store {
  return {
    id,
    store_id: `ST-${id}`,
    storeName: storeName as string,
    contactPerson: null,
    phoneNumber: '',
    storeAddress: '',
    storeType: 1,
    last_product_order: null,
  };
}

const STORES = [
  store(1, 'Café Sábado'),
  store(2, 'Mercearia São João'),
  store(3, 'Supermercado Avenida'),
  store(4, null),
  store(5, 'Mini Mercado'),
];

describe('stores filter', () => {
  it.each<[string, string, number[]]>([
    ['an empty query keeps every store, the nameless one too', '', [1, 2, 3, 4, 5]],
    ['capitals find the same as small letters', 'MERCA', [3, 5]],
    ['small letters find names written in capitals', 'merca', [3, 5]],
    ['a substring anywhere in the name', 'ão', [2]],
    ['no accent folding', 'sabado', []],
    ['the accented query finds it', 'sábado', [1]],
    ['a leading space matches only a space at that point', ' mercado', [5]],
    ['spaces are not trimmed', 'joão ', []],
    ['a query matching nothing', 'xyz', []],
  ])('%s', (_case, query, ids) => {
    const filter = storeFilter(STORES);
    expect(filter(query).map((s) => s.id)).toEqual(ids);
  });

  it('keeps the very records it was given, in their order', () => {
    const result = storeFilter(STORES)('a');
    expect(result[0]).toBe(STORES[0]);
    expect(result.map((s) => s.id)).toEqual([1, 2, 3, 5]);
  });

  it.each<[string, Store[] | null, Store[], string | null]>([
    ['no list', null, [], null],
    ['an empty list', [], [], 'There are no calls'],
    ['stores but none shown', STORES, [], 'Não encontrado'],
    ['stores shown', STORES, STORES.slice(0, 1), null],
  ])('message line with %s', (_case, all, filtered, message) => {
    expect(storesMessage(all, filtered)).toBe(message);
  });
});
