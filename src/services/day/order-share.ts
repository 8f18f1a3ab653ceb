import { Product } from '../../models/product';
import { countOf, effectivePrice, getPriceWithVAT, readAmount, twoDecimals } from '../pricing';

/** What an order's summary tells the store. */
export interface SharedOrder {
  storeName: string;
  /** As the server sent it, or the time the order was confirmed on the phone. */
  date: string;
  repName: string;
  lines: readonly { productName: string; qty: number; price: number }[];
  /** The total excl. VAT. */
  total: number;
  /** Held on the phone, not yet sent. */
  pending: boolean;
}

/** "25/12/2026 09:05" on the phone's clock. */
export function dateTimeText(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** The lines of order rows with a count above 0, at each row's own price (excl. VAT). */
export function sharedLines(products: readonly Product[]): SharedOrder['lines'] {
  return products
    .filter((product) => countOf(product) > 0)
    .map((product) => ({
      productName: typeof product.productName === 'string' ? product.productName : '',
      qty: countOf(product),
      price: readAmount(effectivePrice(product)),
    }));
}

/** The plain-text summary the rep hands to the store. */
export function orderShareText(order: SharedOrder): string {
  const lines = order.lines.map(
    (line) =>
      `${line.qty} × ${line.productName} · R${twoDecimals(line.price)} excl. VAT` +
      ` (R${getPriceWithVAT(line.price)} incl. VAT)`,
  );
  return [
    `Encomenda · ${order.storeName}`,
    `Data: ${order.date}`,
    ...(order.repName ? [`Vendedor: ${order.repName}`] : []),
    '',
    ...lines,
    '',
    `Total: R${twoDecimals(order.total)} excl. VAT · R${getPriceWithVAT(order.total)} incl. VAT`,
    ...(order.pending ? ['Encomenda pendente de envio'] : []),
  ].join('\n');
}

/** Told once the summary is on the clipboard (no share sheet here). */
export const COPIED = 'Encomenda copiada: cole-a numa mensagem para a loja';

/** The rep's name for the summary, or the empty text (the account's id means nothing to a store). */
export function repLine(account: Record<string, unknown> | null): string {
  const name = account?.['name'];
  return typeof name === 'string' ? name.trim() : '';
}
