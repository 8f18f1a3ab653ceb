import { Amount } from '../models/ids';
import { OrderModel, Product } from '../models/product';
import { Store } from '../models/store';

/**
 * Money rules of ordering. Amounts are doubles computed one operation at a time and never rounded
 * in between; only the text shown or sent is rounded. Prices and totals held and sent exclude VAT.
 */

export const VAT_RATE = 0.15;

const NBSP = '\u00a0';
const EXCL_VAT = `${NBSP}excl.${NBSP}VAT`;
const INCL_VAT = `${NBSP}incl.${NBSP}VAT`;

/**
 * An amount as a double: numbers as they are; texts by their longest leading decimal number after
 * leading white space. Anything else, or text without a number, gives NaN.
 */
export function readAmount(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string') return parseFloat(amount);
  return NaN;
}

/**
 * A number as the rep typed it, with a comma or a point as the decimal separator, as decimal text
 * with a point: "7,5" is "7.5"; with a comma, points are thousands separators ("1.234,5" is
 * "1234.5"). Blanks around it go; anything else stays as typed, for the server to judge.
 */
export function typedDecimal(text: string): string {
  const trimmed = text.trim();
  return trimmed.includes(',') ? trimmed.replaceAll('.', '').replace(',', '.') : trimmed;
}

/**
 * Two-decimal text of the exact value of the double, an exact tie going away from zero. The
 * empty text when the value is not a finite number.
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return '';
  // toFixed rounds the exact binary value and settles a tie on the larger magnitude; it only
  // switches to exponent form from 1e21 on, where every double is a whole number.
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}.00`;
  return value.toFixed(2);
}

/** The amount with 15 % VAT: v + 0.15 × v (not v × 1.15), as two-decimal text. */
export function getPriceWithVAT(amount: unknown): string {
  const v = readAmount(amount);
  const p = VAT_RATE * v;
  const s = v + p;
  return twoDecimals(s);
}

/** The agency price less the percentage, as two-decimal text; no bounds are applied. */
export function getDiscountPrice(agencyPrice: number, discount: number): string {
  const q = discount / 100;
  const n = agencyPrice * q;
  const r = agencyPrice - n;
  return twoDecimals(r);
}

/** The discount price where one was accepted (any non-empty text), else the agency price. */
export function effectivePrice(product: Product): Amount {
  const discount = product.discountPrice;
  return typeof discount === 'string' && discount !== '' ? discount : product.agencyPrice;
}

/** The count of a product; an absent count is 0. */
export function countOf(product: Product): number {
  return typeof product.qty === 'number' ? product.qty : 0;
}

/** "+": an absent count becomes 0, then one is added. */
export function addProduct(product: Product): void {
  product.qty = countOf(product) + 1;
}

/** The largest count a rep can type. */
export const MAX_QUANTITY = 99_999;

/**
 * A typed count: whole digits only (leading zeros allowed), at most `MAX_QUANTITY`. Null for
 * anything else: letters, signs, decimal points or commas, blanks, too large.
 */
export function typedQuantity(text: string): number | null {
  if (!/^[0-9]{1,9}$/.test(text)) return null;
  const qty = Number(text);
  return qty <= MAX_QUANTITY ? qty : null;
}

/** A typed count replaces the count. */
export function setQuantity(product: Product, qty: number): void {
  product.qty = qty;
}

/** "-": an absent count becomes 0; a count above 0 loses one; 0 stays 0. */
export function removeProduct(product: Product): void {
  const qty = countOf(product);
  product.qty = qty > 0 ? qty - 1 : 0;
}

/** The sum of effective unit price × count over the counted products, in list order, excl. VAT. */
export function totalAmountOf(products: readonly Product[]): string {
  let t = 0;
  for (const product of products) {
    const qty = countOf(product);
    if (qty > 0) t = t + readAmount(effectivePrice(product)) * qty;
  }
  return twoDecimals(t);
}

export interface AmountBlock {
  /** The figure with VAT, in large print. */
  main: string;
  /** The amount without VAT, as held, beneath it. */
  note: string;
}

/** Main figure and note of one amount; an amount that holds no number shows empty figures. */
function amountBlock(amount: unknown, mainLabel: string): AmountBlock {
  const withVat = getPriceWithVAT(amount);
  if (withVat === '') return { main: mainLabel, note: EXCL_VAT };
  return { main: `R${withVat}${mainLabel}`, note: `R${String(amount)}${EXCL_VAT}` };
}

/** The price block of a product row: "R" + price with VAT over "R" + the price unchanged, excl. VAT. */
export function priceBlock(price: unknown): AmountBlock {
  return amountBlock(price, '');
}

/** The total block of a footer: "R" + total with VAT, incl. VAT, over "R" + the total, excl. VAT. */
export function totalBlock(total: unknown): AmountBlock {
  return amountBlock(total, INCL_VAT);
}

/** The order as sent or held: the rows whole, rows at 0 included; the total as a JSON number. */
export function buildOrderModel(
  store: Store,
  totalAmount: string,
  products: readonly Product[],
): OrderModel {
  return {
    store_id: store.store_id,
    order_total: readAmount(totalAmount),
    number_products: products.length,
    order_products: JSON.stringify(products),
  };
}

/** The product records of a last order; missing or unreadable lines give an empty list. */
export function orderLines(orderProducts: unknown): Product[] {
  if (typeof orderProducts !== 'string') return [];
  let lines: unknown;
  try {
    lines = JSON.parse(orderProducts);
  } catch {
    return [];
  }
  if (!Array.isArray(lines)) return [];
  return lines.filter(
    (line): line is Product => line !== null && typeof line === 'object' && !Array.isArray(line),
  );
}

/** Whether the server's answer to a discount check accepts the discount. */
export function acceptsDiscount(answer: unknown): boolean {
  return (
    answer !== false && answer !== null && answer !== undefined && answer !== 0 && answer !== ''
  );
}
