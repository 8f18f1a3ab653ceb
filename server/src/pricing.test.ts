import { describe, expect, it } from 'vitest';
import { PRICING_CASES } from '../../src/services/pricing-cases';
import {
  getDiscountPrice,
  getPriceWithVAT,
  readAmount,
  totalAmountOf,
  twoDecimals,
} from './pricing';

// The app's pricing tests run on the same table: the server reckons every figure as the app does.
describe('the shared table of pricing cases, on the server', () => {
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
    expect(totalAmountOf(lines)).toBe(expected);
  });
});
