/**
 * The money rules of ordering as a table of cases, run against the app's rules
 * (`pricing.test.ts`) and against the reference back end's own copy of them
 * (`server/src/pricing.test.ts`), which prices every order it receives: both must give the same
 * figures, to the cent, for every case here. Amounts are doubles computed one operation at a
 * time; only the text is rounded, an exact tie away from zero.
 */

/** A product line as far as the rules read it. */
export interface PricedLine {
  agencyPrice: unknown;
  discountPrice?: unknown;
  qty?: unknown;
}

export const PRICING_CASES = {
  /** [case, amount as delivered, price with 15 % VAT] */
  priceWithVat: [
    ['0.30: 0.30 + 0.045 lies below 0.345', '0.30', '0.34'],
    ['0.10: v + 0.15v, not 1.15v', '0.10', '0.12'],
    ['7.50: the exact tie 8.625 goes up', 7.5, '8.63'],
    ['the number 10', 10, '11.50'],
    ['19.99', '19.99', '22.99'],
    ['5.50', '5.50', '6.33'],
    ['a discount price 8.50', '8.50', '9.78'],
    ['leading blanks and trailing text', ' 2.50abc', '2.88'],
    ['text without a number', 'n/a', ''],
    ['no amount', undefined, ''],
  ],
  /** [case, agency price, discount in percent, discounted unit price] */
  discountPrice: [
    ['10 on 0.05: 0.05 - 0.005 lies below 0.045', 0.05, 10, '0.04'],
    ['15 on 10', 10, 15, '8.50'],
    ['0 on 10 keeps the price', 10, 0, '10.00'],
    ['100 on 10', 10, 100, '0.00'],
    ['over 100 goes negative', 10, 150, '-5.00'],
    ['10 on 5.50', 5.5, 10, '4.95'],
    ['15 on 19.99', 19.99, 15, '16.99'],
  ],
  /** [case, a double, its two-decimal text] */
  twoDecimals: [
    ['an exact tie goes up', 8.625, '8.63'],
    ['and down below zero', -8.625, '-8.63'],
    ['1.005 lies below the tie', 1.005, '1.00'],
    ['a double sum', 0.30000000000000004, '0.30'],
    ['no exponent form', 1e21, '1000000000000000000000.00'],
    ['not a number', NaN, ''],
    ['infinity', Infinity, ''],
  ],
  /** [case, amount, the double read from it] */
  readAmount: [
    ['leading blanks, trailing text', '  12.5x', 12.5],
    ['a number', 3, 3],
    ['text without a number', 'x', NaN],
    ['null', null, NaN],
  ],
  /** [case, the lines in their order, the total excl. VAT] */
  total: [
    [
      'three at 0.10: the double sum 0.30000000000000004',
      [{ agencyPrice: '0.10', qty: 3 }],
      '0.30',
    ],
    [
      'two at 19.99, one at 5.50, a third at 0',
      [
        { agencyPrice: '19.99', qty: 2 },
        { agencyPrice: 5.5, qty: 1 },
        { agencyPrice: '3.00', qty: 0 },
      ],
      '45.48',
    ],
    ['nothing counted', [], '0.00'],
    [
      'a discount price, "0.00" included, replaces the agency price; an empty one does not',
      [
        { agencyPrice: '10', qty: 2, discountPrice: '8.50' },
        { agencyPrice: '4', qty: 1, discountPrice: '0.00' },
        { agencyPrice: '1', qty: 1, discountPrice: '' },
        { agencyPrice: '99' },
      ],
      '18.00',
    ],
    [
      'a discounted and a plain line',
      [
        { agencyPrice: 5.5, qty: 1, discountPrice: '4.95' },
        { agencyPrice: '19.99', qty: 2 },
      ],
      '44.93',
    ],
  ],
} as const satisfies {
  priceWithVat: readonly (readonly [string, unknown, string])[];
  discountPrice: readonly (readonly [string, number, number, string])[];
  twoDecimals: readonly (readonly [string, number, string])[];
  readAmount: readonly (readonly [string, unknown, number])[];
  total: readonly (readonly [string, readonly PricedLine[], string])[];
};
