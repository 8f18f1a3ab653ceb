// The money rules of ordering, the same the app applies (its src/services/pricing.ts; both run on
// one table of cases, src/services/pricing-cases.ts), and the check of an order against them:
// the server prices every order from its own catalogue and keeps its own figures.
//
// Amounts are doubles computed one operation at a time and never rounded in between; only the
// text is rounded, to the cent, an exact tie away from zero. Prices and totals exclude VAT.

import { MESSAGES } from './messages';

export const VAT_RATE = 0.15;

/** Numbers as they are; texts by their longest leading decimal number; anything else NaN. */
export function readAmount(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string') return parseFloat(amount);
  return NaN;
}

/** Two-decimal text of the exact value of the double; the empty text when it is no number. */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}.00`;
  return value.toFixed(2);
}

/** The amount with 15 % VAT: v + 0.15 × v (not v × 1.15), as two-decimal text. */
export function getPriceWithVAT(amount: unknown): string {
  const v = readAmount(amount);
  const p = VAT_RATE * v;
  return twoDecimals(v + p);
}

/** The agency price less the percentage, as two-decimal text. */
export function getDiscountPrice(agencyPrice: number, discount: number): string {
  const q = discount / 100;
  const n = agencyPrice * q;
  return twoDecimals(agencyPrice - n);
}

interface Line {
  agencyPrice?: unknown;
  discountPrice?: unknown;
  qty?: unknown;
}

/** The discount price where one was accepted (any non-empty text), else the agency price. */
export const effectivePrice = (line: Line): unknown =>
  typeof line.discountPrice === 'string' && line.discountPrice !== ''
    ? line.discountPrice
    : line.agencyPrice;

/** The count of a line; an absent count is 0. */
export const countOf = (line: Line): number => (typeof line.qty === 'number' ? line.qty : 0);

/** The sum of effective unit price × count over the counted lines, in their order, excl. VAT. */
export function totalAmountOf(lines: readonly Line[]): string {
  let t = 0;
  for (const line of lines) {
    const qty = countOf(line);
    if (qty > 0) t = t + readAmount(effectivePrice(line)) * qty;
  }
  return twoDecimals(t);
}

// ---- the check of an order ----

/** A product of the catalogue as the check reads it. */
export interface CataloguePrice {
  // the agency price as the catalogue holds it ("10", "0.30")
  agencyPriceText: string;
  agencyPrice: number;
  // percent
  maxDiscount: number;
}

/** A line's figures as the server reckons them. */
export interface PricedOrderLine {
  agencyPrice: string;
  discountPrice: string | null;
}

export interface PricedOrder {
  // the server's total excl. VAT, two-decimal text
  total: string;
  // per line, in order; null for a line at count 0 that names no product of the catalogue
  lines: (PricedOrderLine | null)[];
  // one Portuguese sentence per figure that differs from the server's by more than rounding
  problems: string[];
}

// Half a cent: what rounding to two decimals may move a figure by (with room for the last bit).
const ROUNDING = 0.005 + 1e-9;
const differs = (a: number, b: number) => !(Math.abs(a - b) <= ROUNDING);
const shown = (value: number) => `R${twoDecimals(value)}`;

const lineName = (line: Record<string, unknown>, index: number) => {
  const name = line['productName'];
  return MESSAGES.prices.line(
    index + 1,
    typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 80) : null,
  );
};

/**
 * Prices the lines of an order from the catalogue: each counted line must name a product on
 * sale, at its agency price, and a discount price must lie between the agency price and the
 * price at the product's largest discount (the discounts the server accepts); the total must be
 * the total of the server's figures. Lines at count 0 order nothing and are not checked.
 */
export function priceOrder(
  lines: readonly Record<string, unknown>[],
  sentTotal: unknown,
  catalogue: ReadonlyMap<string, CataloguePrice>,
): PricedOrder {
  const problems: string[] = [];
  const priced: (PricedOrderLine | null)[] = [];
  const own: Line[] = [];
  lines.forEach((line, index) => {
    const id = line['id'];
    const product =
      typeof id === 'number' || typeof id === 'string' ? catalogue.get(String(id)) : undefined;
    const counted = countOf(line) > 0;
    if (!product) {
      if (counted) problems.push(MESSAGES.prices.notOnSale(lineName(line, index)));
      priced.push(null);
      return;
    }
    const agency = product.agencyPrice;
    const discount = line['discountPrice'];
    const discounted = typeof discount === 'string' && discount !== '';
    let discountPrice: string | null = null;
    if (counted) {
      const sent = readAmount(line['agencyPrice']);
      if (differs(sent, agency)) {
        problems.push(
          MESSAGES.prices.price(
            lineName(line, index),
            Number.isNaN(sent) ? null : shown(sent),
            shown(agency),
          ),
        );
      }
    }
    if (discounted) {
      const value = readAmount(discount);
      const lowest = Number(getDiscountPrice(agency, product.maxDiscount));
      if (Number.isNaN(value) || value < lowest - ROUNDING || value > agency + ROUNDING) {
        if (counted) {
          problems.push(
            product.maxDiscount === 0
              ? MESSAGES.prices.noDiscount(lineName(line, index))
              : MESSAGES.prices.discount(
                  lineName(line, index),
                  Number.isNaN(value) ? null : shown(value),
                  shown(lowest),
                  product.maxDiscount,
                  shown(agency),
                ),
          );
        }
      } else {
        discountPrice = twoDecimals(value);
      }
    }
    priced.push({ agencyPrice: product.agencyPriceText, discountPrice });
    own.push({ agencyPrice: agency, discountPrice: discountPrice ?? undefined, qty: line['qty'] });
  });
  const total = totalAmountOf(own);
  const sent = readAmount(sentTotal);
  if (problems.length === 0 && differs(sent, Number(total))) {
    problems.push(MESSAGES.prices.total(shown(sent), shown(Number(total))));
  }
  return { total, lines: priced, problems };
}
