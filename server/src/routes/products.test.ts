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
    // a store that is not the rep's is refused first, whatever else is wrong
    [
      "another rep's store, lines that are no JSON",
      { store_id: storeCode(51), order_products: '[' },
      404,
    ],
    [
      "another rep's store, a total that is not the server's",
      { store_id: storeCode(51), order_total: 18 },
      404,
    ],
    ["the rep's store, a total that is not the server's", { order_total: 18 }, 422],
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

describe('order prices, checked by the server', () => {
  const azeite = {
    id: 14,
    productName: 'Azeite Virgem Extra 75cl',
    categoryId: 3,
    agencyPrice: 5.5,
  };
  const laminas = {
    id: 24,
    productName: 'Lâminas de Barbear x5',
    categoryId: 4,
    agencyPrice: '19.99',
  };
  const esfregoes = { id: 28, productName: 'Esfregões x3', categoryId: 5, agencyPrice: 0.85 };
  // What the app sends for one Azeite at 10 % off and two Lâminas.
  const appLines = [
    { ...azeite, qty: 1, discountPrice: '4.95' },
    { ...laminas, qty: 2 },
  ];
  const send = (lines: object[], total: number | string) =>
    post('/order', {
      store_id: storeCode(118),
      order_total: total,
      number_products: lines.length,
      order_products: JSON.stringify(lines),
    });

  it.each<[string, object[], number | string, RegExp]>([
    [
      'a line price changed',
      [{ ...azeite, agencyPrice: 1, qty: 1 }],
      1,
      /^Linha 1 \(Azeite Virgem Extra 75cl\): o preço R1\.00 não é o preço de tabela, R5\.50\.$/,
    ],
    [
      'a price sent as text that is no number',
      [{ ...azeite, agencyPrice: 'x', qty: 1 }],
      5.5,
      /^Linha 1 .*o preço enviado não é o preço de tabela/,
    ],
    [
      'a discount beyond the product’s limit',
      [{ ...azeite, qty: 1, discountPrice: '4.00' }],
      4,
      /^Linha 1 .*R4\.00 não fica entre R4\.95 \(desconto máximo de 10 %\) e R5\.50\.$/,
    ],
    [
      'a price above the agency price',
      [{ ...azeite, qty: 1, discountPrice: '6.00' }],
      6,
      /^Linha 1 .*R6\.00 não fica entre/,
    ],
    [
      'a discount on a product without one',
      [{ ...esfregoes, qty: 1, discountPrice: '0.80' }],
      0.8,
      /^Linha 1 \(Esfregões x3\): este produto não tem desconto\.$/,
    ],
    [
      'the second line’s price',
      [appLines[0] ?? {}, { ...laminas, agencyPrice: '9.99', qty: 2 }],
      24.93,
      /^Linha 2 \(Lâminas de Barbear x5\): o preço R9\.99/,
    ],
    [
      'a product not on sale (a competitor’s)',
      [{ id: 31, productName: 'Água Concorrente 1,5L', agencyPrice: '0.28', qty: 1 }],
      0.28,
      /^Linha 1 \(Água Concorrente 1,5L\): o produto não está à venda\.$/,
    ],
    [
      'an unknown product',
      [{ id: 999, agencyPrice: 1, qty: 1 }],
      1,
      /^Linha 1: o produto não está à venda\.$/,
    ],
    [
      'a total off by a cent',
      appLines,
      44.92,
      /^O total R44\.92 não é o total das linhas, R44\.93\.$/,
    ],
    ['a total off by much', appLines, 1, /^O total R1\.00 não é o total das linhas, R44\.93\.$/],
  ])(
    'refuses %s with a 422 naming the line, storing nothing',
    async (_case, lines, total, problem) => {
      const count = () => dbRow(app, 'SELECT COUNT(*) AS n FROM orders');
      const before = await count();
      const response = await send(lines, total);
      expect(response.statusCode).toBe(422);
      const body = response.json();
      expect(body.message).toMatch(/^A encomenda não foi aceite/);
      expect(body.errors).toEqual([expect.stringMatching(problem)]);
      expect(await count()).toEqual(before);
    },
  );

  it.each<[string, object[], number | string, number | string]>([
    ['the app’s own order', appLines, 44.93, 44.93],
    ['a total within rounding, stored as the server’s', appLines, 44.934, 44.93],
    ['a total as text', appLines, '44.93', '44.93'],
    [
      'the largest discount exactly',
      [{ ...laminas, qty: 1, discountPrice: '16.99' }],
      16.99,
      16.99,
    ],
    ['a discount of 0', [{ ...azeite, qty: 2, discountPrice: '5.50' }], 11, 11],
    [
      'a price sent in another form ("5.5" for 5.50)',
      [{ ...azeite, agencyPrice: '5.50', qty: 1 }],
      5.5,
      5.5,
    ],
    [
      'a line at 0 of a product no longer on sale',
      [
        { ...azeite, qty: 1 },
        { id: 999, agencyPrice: 1, qty: 0, discountPrice: '0.10' },
      ],
      5.5,
      5.5,
    ],
    [
      'every line at 0',
      [
        { ...azeite, qty: 0 },
        { ...laminas, qty: 0 },
      ],
      0,
      0,
    ],
  ])('takes %s', async (_case, lines, total, stored) => {
    const response = await send(lines, total);
    expect(response.statusCode).toBe(200);
    expect(response.json().order_total).toBe(stored);
  });

  it('keeps the server’s figures on the stored lines', async () => {
    const response = await send(
      [
        { ...azeite, agencyPrice: 5.504, qty: 1, discountPrice: '4.951' },
        { ...laminas, qty: 2 },
      ],
      44.93,
    );
    expect(response.statusCode).toBe(200);
    const stored = await dbRows(
      app,
      `SELECT l.agency_price, l.discount_price, o.order_total FROM order_lines l
          JOIN orders o ON o.id = l.order_id
          WHERE l.order_id = (SELECT MAX(id) FROM orders) ORDER BY l.position`,
    );
    expect(stored).toEqual([
      { agency_price: '5.50', discount_price: '4.95', order_total: '44.93' },
      { agency_price: '19.99', discount_price: null, order_total: '44.93' },
    ]);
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
    [
      "another rep's store, products that are no JSON",
      { store_id: storeCode(52), current_products: 'nope' },
      404,
    ],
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
