import { orderShareText, sharedLines } from './order-share';

describe("an order's summary for the store", () => {
  const lines = sharedLines([
    { id: 1, productName: 'Café Moído', agencyPrice: 2.5, qty: 2, categoryId: 1 },
    {
      id: 2,
      productName: 'Arroz',
      agencyPrice: '1.10',
      discountPrice: '1.00',
      qty: 3,
      categoryId: 1,
    },
    { id: 3, productName: 'Sal', agencyPrice: 0.4, qty: 0, categoryId: 1 },
  ]);

  it.each([
    [false, []],
    [true, ['Encomenda pendente de envio']],
  ])('names the store, date, rep, lines and totals (held: %s)', (pending, tail) => {
    const text = orderShareText({
      storeName: 'Mercearia São João',
      date: '25/12/2026 09:05',
      repName: 'Ana Silva',
      lines,
      total: 8,
      pending,
    });
    expect(text.split('\n')).toEqual([
      'Encomenda · Mercearia São João',
      'Data: 25/12/2026 09:05',
      'Vendedor: Ana Silva',
      '',
      '2 × Café Moído · R2.50 excl. VAT (R2.88 incl. VAT)',
      '3 × Arroz · R1.00 excl. VAT (R1.15 incl. VAT)',
      '',
      'Total: R8.00 excl. VAT · R9.20 incl. VAT',
      ...tail,
    ]);
  });
});
