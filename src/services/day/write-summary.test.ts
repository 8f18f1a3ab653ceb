import { heldDetail, orderFigures } from './write-summary';

const at = new Date(2026, 11, 25, 9, 5).getTime();
const order = (total: unknown, qtys: number[]) => ({
  order_total: total,
  number_products: qtys.length,
  order_products: JSON.stringify(qtys.map((qty, i) => ({ id: i, qty }))),
});

describe('what a held write holds, in words', () => {
  it.each([
    [
      'an order',
      'order',
      { json: order(45.5, [2, 1, 0]) },
      undefined,
      'R52.33 incl. VAT · 2 linhas',
    ],
    [
      'an order of one line',
      'order',
      { json: order('10', [3]) },
      undefined,
      'R11.50 incl. VAT · 1 linha',
    ],
    ['an order body that is not one', 'order', { json: null }, undefined, null],
    ['a survey', 'survey', {}, 'Preços e exposição de bebidas', 'Preços e exposição de bebidas'],
    ['a survey held by an older version', 'survey', {}, undefined, null],
    ['a check-in', 'checkIn', {}, undefined, 'às 09:05'],
    ['a check-out', 'checkOut', {}, undefined, 'às 09:05'],
    ['an audit', 'audit', { json: { number_products: 4 } }, undefined, '4 produtos'],
    ['a store edit', 'storeEdit', { json: {} }, undefined, null],
  ])('%s', (_case, kind, request, label, text) => {
    const operation = { kind, createdAt: at, request, ...(label ? { label } : {}) };
    expect(heldDetail(operation)).toBe(text);
  });

  it('counts the lines with a count above 0, and reads a total sent as text', () => {
    expect(orderFigures(order('7.25', [0, 0, 5]))).toEqual({ total: 7.25, lines: 1 });
    expect(orderFigures({ order_total: 'x' })).toBeNull();
  });
});
