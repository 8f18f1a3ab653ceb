import { Product } from '../models/product';
import { Store } from '../models/store';
import { PRICING_CASES } from './pricing-cases';
import {
  acceptsDiscount,
  addProduct,
  buildOrderModel,
  getDiscountPrice,
  getPriceWithVAT,
  orderLines,
  priceBlock,
  readAmount,
  removeProduct,
  totalAmountOf,
  typedQuantity,
  totalBlock,
  twoDecimals,
} from './pricing';

const NB = '\u00a0';

function product(agencyPrice: Product['agencyPrice'], extra: Partial<Product> = {}): Product {
  return { id: 1, productName: 'P', categoryId: 1, agencyPrice, ...extra };
}

describe('pricing rules', () => {
  it.each([
    ['0.30: 0.30 + 0.045 lies below 0.345', priceBlock('0.30'), 'R0.34', `R0.30${NB}excl.${NB}VAT`],
    ['0.10: v + 0.15v, not 1.15v', priceBlock('0.10'), 'R0.12', `R0.10${NB}excl.${NB}VAT`],
    ['7.50: the exact tie 8.625 goes up', priceBlock(7.5), 'R8.63', `R7.5${NB}excl.${NB}VAT`],
    ['the number 10: the note keeps its form', priceBlock(10), 'R11.50', `R10${NB}excl.${NB}VAT`],
    [
      'leading blanks and trailing text',
      priceBlock(' 2.50abc'),
      'R2.88',
      `R 2.50abc${NB}excl.${NB}VAT`,
    ],
    ['no number: empty figures, labels kept', priceBlock('n/a'), '', `${NB}excl.${NB}VAT`],
    ['absent price', priceBlock(undefined), '', `${NB}excl.${NB}VAT`],
    [
      'three at 0.10: total 0.30',
      totalBlock(totalAmountOf([product('0.10', { qty: 3 })])),
      `R0.34${NB}incl.${NB}VAT`,
      `R0.30${NB}excl.${NB}VAT`,
    ],
    [
      '45.48 basket: VAT once on the rounded total',
      totalBlock(
        totalAmountOf([
          product('19.99', { qty: 2 }),
          product(5.5, { qty: 1 }),
          product('3.00', { qty: 0 }),
        ]),
      ),
      `R52.30${NB}incl.${NB}VAT`,
      `R45.48${NB}excl.${NB}VAT`,
    ],
    [
      'empty basket',
      totalBlock(totalAmountOf([])),
      `R0.00${NB}incl.${NB}VAT`,
      `R0.00${NB}excl.${NB}VAT`,
    ],
    ['a total that holds no number', totalBlock(''), `${NB}incl.${NB}VAT`, `${NB}excl.${NB}VAT`],
  ])('%s', (_case, block, main, note) => {
    expect(block).toEqual({ main, note });
  });

  it('totals effective prices: a discount price, "0.00" included, replaces the agency price', () => {
    const rows = [
      product('10', { qty: 2, discountPrice: '8.50' }),
      product('4', { qty: 1, discountPrice: '0.00' }),
      product('1', { qty: 1, discountPrice: '' }),
      product('99'),
    ];
    expect(totalAmountOf(rows)).toBe('18.00');
    expect(priceBlock('8.50').main).toBe('R9.78');
  });
});

// The table the reference back end's pricing runs on too: both give the same figures.
describe('the shared table of pricing cases', () => {
  it.each(PRICING_CASES.priceWithVat)('price with VAT: %s', (_case, amount, expected) => {
    expect(getPriceWithVAT(amount)).toBe(expected);
  });
  it.each(PRICING_CASES.discountPrice)('discount: %s', (_case, agency, percent, expected) => {
    expect(getDiscountPrice(agency, percent)).toBe(expected);
  });
  it.each(PRICING_CASES.twoDecimals)('two-decimal text: %s', (_case, value, expected) => {
    expect(twoDecimals(value)).toBe(expected);
  });
  it.each(PRICING_CASES.readAmount)('reads an amount: %s', (_case, amount, expected) => {
    expect(readAmount(amount)).toBe(expected);
  });
  it.each(PRICING_CASES.total)('total: %s', (_case, lines, expected) => {
    expect(
      totalAmountOf(lines.map((line) => ({ id: 1, productName: 'P', categoryId: 1, ...line }))),
    ).toBe(expected);
  });
});

describe('counting rules', () => {
  it.each([
    ['+ on no count', undefined, addProduct, 1],
    ['+ on 2', 2, addProduct, 3],
    ['- on no count', undefined, removeProduct, 0],
    ['- on 0', 0, removeProduct, 0],
    ['- on 2', 2, removeProduct, 1],
  ])('%s', (_case, qty, change, expected) => {
    const p = product('1', qty === undefined ? {} : { qty });
    change(p);
    expect(p.qty).toBe(expected);
  });

  it.each([
    ['200', 200],
    ['0', 0],
    ['007', 7],
    ['99999', 99_999],
    ['100000', null],
    ['', null],
    ['12a', null],
    ['1.5', null],
    ['1,5', null],
    ['-3', null],
    ['+3', null],
    [' 3', null],
    ['1e3', null],
    ['٣', null],
  ])('a typed count %j gives %s', (text, expected) => {
    expect(typedQuantity(text)).toBe(expected);
  });
});

describe('discount answers', () => {
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [{}, true],
    [false, false],
    [null, false],
    [0, false],
    ['', false],
  ])('%j accepts: %s', (answer, expected) => {
    expect(acceptsDiscount(answer)).toBe(expected);
  });
});

describe('order records', () => {
  const store = { id: 7, store_id: 'S-7' } as Store;

  it('sends every row whole, a row at 0 included, with the total as a short number', () => {
    const rows = [product('19.99', { id: 1, qty: 2 }), product('5.50', { id: 2, qty: 0 })];
    const model = buildOrderModel(store, '39.98', rows);
    expect(model).toEqual({
      store_id: 'S-7',
      order_total: 39.98,
      number_products: 2,
      order_products: JSON.stringify(rows),
    });
    expect(Object.keys(model)).toEqual([
      'store_id',
      'order_total',
      'number_products',
      'order_products',
    ]);
    expect(JSON.parse(model.order_products)[1]).toEqual({ ...rows[1], qty: 0 });
    expect(JSON.stringify(buildOrderModel(store, '0.00', rows).order_total)).toBe('0');
    expect(JSON.stringify(buildOrderModel(store, '45.50', rows).order_total)).toBe('45.5');
  });

  it.each([
    ['a list of records', '[{"productName":"A","qty":0}]', [{ productName: 'A', qty: 0 }]],
    ['missing', undefined, []],
    ['not JSON', '{oops', []],
    ['JSON but not a list', '{"productName":"A"}', []],
    ['a list with stray entries', '[1,null,{"productName":"B"}]', [{ productName: 'B' }]],
  ])('last order lines: %s', (_case, text, expected) => {
    expect(orderLines(text)).toEqual(expected);
  });
});
