import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeCode } from '../domain';
import { DEMO } from '../seed';
import { API, bearer, dbRow, dbRows, login, testApp, WEDNESDAY } from '../testing';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await testApp({ now: () => WEDNESDAY });
  token = await login(app);
});
afterAll(() => app.close());

const get = (url: string) => app.inject({ url: `${API}/products${url}`, headers: bearer(token) });
const post = (url: string, payload: unknown, auth = token) =>
  app.inject({
    method: 'POST',
    url: `${API}/products${url}`,
    headers: bearer(auth),
    payload: payload as Record<string, unknown>,
  });

interface Product {
  id: number;
  productName: string;
  categoryId: unknown;
  agencyPrice: number | string;
}

describe('catalogue', () => {
  it('lists categories and order products whose categoryId has the JSON type of the id', async () => {
    const categories = (await get('/getCategories')).json();
    expect(categories).toEqual(DEMO.categories);
    const products: Product[] = (await get('')).json();
    expect(products).toHaveLength(DEMO.products.count);
    const ids = new Set(categories.map((c: { id: unknown }) => c.id));
    for (const product of products) expect(ids.has(product.categoryId)).toBe(true);
    // Every category has products to show.
    for (const id of ids) expect(products.some((p) => p.categoryId === id)).toBe(true);
  });

  it.each([
    [DEMO.products.water030, '0.30'],
    [DEMO.products.wine750, '7.50'],
    [DEMO.products.blades1999, '19.99'],
    [DEMO.products.salt010, 0.1],
    [DEMO.products.gum005, 0.05],
    [DEMO.products.paper10, 10],
    [DEMO.products.oil550, 5.5],
  ])('sends product %s with the agencyPrice %j', async (id, price) => {
    const products: Product[] = (await get('')).json();
    expect(products.find((p) => p.id === id)?.agencyPrice).toStrictEqual(price);
  });

  it('lists the audit products, competitors included, apart from the order products', async () => {
    const audit: Product[] = (await get('/productsForAudit')).json();
    expect(audit).toHaveLength(DEMO.products.auditCount);
    const auditIds = audit.map((p) => p.id);
    expect(auditIds).toEqual(expect.arrayContaining([...DEMO.products.auditOnly]));
    const orderIds = (await get('')).json<Product[]>().map((p) => p.id);
    for (const id of DEMO.products.auditOnly) expect(orderIds).not.toContain(id);
  });
});

describe('checkDiscountValue', () => {
  it.each([
    [DEMO.products.paper10, '15', true], // the maximum itself
    [DEMO.products.paper10, '15.01', false],
    [DEMO.products.paper10, '0', true],
    [DEMO.products.paper10, ' 7.5 ', true],
    [DEMO.products.paper10, 12, true], // a number instead of a text
    [DEMO.products.water030, '10', true],
    [DEMO.products.water030, '11', false],
    [DEMO.products.noDiscount, '0', true],
    [DEMO.products.noDiscount, '1', false],
    [DEMO.products.paper10, '-5', false],
    [DEMO.products.paper10, 'abc', false],
    [DEMO.products.paper10, '5,5', false],
    [DEMO.products.paper10, '1e1', false],
    [DEMO.products.paper10, '', false],
    [String(DEMO.products.paper10), '10', true], // the product id as digits
  ])('product %s, discount %j → %s', async (productId, discountThreshold, accepted) => {
    const response = await post('/checkDiscountValue', { productId, discountThreshold });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toBe(accepted);
  });

  it.each([
    ['an unknown product', { productId: 9999, discountThreshold: '5' }, 404],
    [
      'an audit-only product',
      { productId: DEMO.products.auditOnly[0], discountThreshold: '0' },
      404,
    ],
    ['no discount', { productId: 1 }, 400],
    ['a discount as a list', { productId: 1, discountThreshold: ['5'] }, 400],
    ['a product id as a name', { productId: 'Sal', discountThreshold: '5' }, 400],
  ])('answers %s with a 4xx', async (_case, payload, status) => {
    const response = await post('/checkDiscountValue', payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBeTruthy();
  });
});

describe('order', () => {
  const lines = [
    {
      id: 23,
      productName: 'Papel Higiénico 12 Rolos',
      categoryId: 4,
      agencyPrice: 10,
      qty: 2,
      discountPrice: '8.50',
    },
    { id: 1, productName: 'Água Mineral 1,5L', categoryId: 1, agencyPrice: '0.30', qty: 0 },
  ];
  const order = {
    store_id: storeCode(118),
    order_total: 17,
    number_products: 2,
    order_products: JSON.stringify(lines),
  };

  it("stores the order and answers the LastOrder that becomes the store's last order", async () => {
    const response = await post('/order', order);
    expect(response.statusCode).toBe(200);
    const lastOrder = response.json();
    expect(lastOrder).toEqual({
      date_ordered: '2026-12-23 10:00',
      order_total: 17,
      order_products: order.order_products,
    });
    const stores = (
      await app.inject({ url: `${API}/stores/getStoresForRep`, headers: bearer(token) })
    ).json();
    const store = stores.find((s: { id: number }) => s.id === 118);
    expect(store.last_product_order).toEqual(lastOrder);
    expect(JSON.parse(store.last_product_order.order_products)).toEqual(lines);

    const stored = await dbRows(
      app,
      `SELECT l.product_id, l.qty, l.discount_price FROM order_lines l
          WHERE l.order_id = (SELECT MAX(id) FROM orders) ORDER BY l.position`,
    );
    expect(stored).toEqual([
      { product_id: '23', qty: 2, discount_price: '8.50' },
      { product_id: '1', qty: 0, discount_price: null },
    ]);
  });

  it('keeps a total sent as text a text', async () => {
    const response = await post('/order', { ...order, order_total: '17.00' });
    expect(response.json().order_total).toBe('17.00');
  });

  it.each([
    ["another rep's store", { store_id: storeCode(51) }, 404],
    ['the store id in place of its store_id', { store_id: 118 }, 404],
    ['product lines that are no JSON', { order_products: '[{"id":1' }, 400],
    ['product lines that are not a list', { order_products: '{"id":1}' }, 400],
    ['product lines that are not records', { order_products: '[1,2]', number_products: 2 }, 400],
    ['product lines as a list instead of a text', { order_products: lines }, 400],
    [
      'a negative count',
      { order_products: JSON.stringify([{ id: 1, qty: -1 }]), number_products: 1 },
      400,
    ],
    [
      'a count that is no whole number',
      { order_products: JSON.stringify([{ id: 1, qty: 1.5 }]), number_products: 1 },
      400,
    ],
    ['number_products that does not match the lines', { number_products: 3 }, 400],
    ['a negative total', { order_total: -1 }, 400],
    ['a total that is no number', { order_total: '12,50' }, 400],
    ['no total', { order_total: undefined }, 400],
  ])('refuses %s, storing nothing', async (_case, change, status) => {
    const count = () => dbRow(app, 'SELECT COUNT(*) AS n FROM orders');
    const before = await count();
    const response = await post('/order', { ...order, ...change });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBeTruthy();
    expect(await count()).toEqual(before);
  });
});

describe('audit', () => {
  const audit = {
    store_id: storeCode(118),
    number_products: 1,
    current_products: JSON.stringify([
      {
        id: 31,
        productName: 'Água Concorrente 1,5L',
        categoryId: 1,
        agencyPrice: '0.28',
        isAvailable: true,
        productPrice: '0.45',
      },
    ]),
  };

  it('stores the audit with its shelf prices', async () => {
    const response = await post('/audit', audit);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toBe(true);
    expect(await dbRows(app, 'SELECT product_id, shelf_price FROM audit_lines')).toEqual([
      { product_id: '31', shelf_price: '0.45' },
    ]);
  });

  it.each([
    ["another rep's store", { store_id: storeCode(52) }, 404],
    ['products that are no JSON', { current_products: 'nope' }, 400],
    ['a count that does not match', { number_products: 4 }, 400],
    ['no products', { current_products: undefined }, 400],
    ['a count as text', { number_products: '1' }, 400],
  ])('refuses %s, storing nothing', async (_case, change, status) => {
    const count = () => dbRow(app, 'SELECT COUNT(*) AS n FROM audits');
    const before = await count();
    const response = await post('/audit', { ...audit, ...change });
    expect(response.statusCode).toBe(status);
    expect(await count()).toEqual(before);
  });
});
