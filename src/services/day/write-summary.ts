import { Product } from '../../models/product';
import { countOf, getPriceWithVAT, orderLines, readAmount } from '../pricing';
import { clockText } from './clock';

/** An order in two figures: its total excl. VAT as sent, and its lines with a count above 0. */
export interface OrderFigures {
  total: number;
  lines: number;
}

/** The figures of an order body (`OrderModel`); null when it is not one. */
export function orderFigures(body: unknown): OrderFigures | null {
  const order = body as { order_total?: unknown; order_products?: unknown } | null;
  if (order === null || typeof order !== 'object') return null;
  const total = readAmount(order.order_total);
  if (!Number.isFinite(total)) return null;
  const lines = orderLines(order.order_products).filter((line: Product) => countOf(line) > 0);
  return { total, lines: lines.length };
}

/** "R52.33 incl. VAT · 3 linhas". */
export function orderFiguresText(figures: OrderFigures): string {
  const lines = `${figures.lines} ${figures.lines === 1 ? 'linha' : 'linhas'}`;
  return `R${getPriceWithVAT(figures.total)} incl. VAT · ${lines}`;
}

/** What a held write holds, in words, for its row: an order's figures, a survey's title, a time. */
export function heldDetail(operation: {
  kind: string;
  createdAt: number;
  label?: string;
  request: { json?: unknown };
}): string | null {
  switch (operation.kind) {
    case 'order': {
      const figures = orderFigures(operation.request.json);
      return figures ? orderFiguresText(figures) : null;
    }
    case 'survey':
      return operation.label ?? null;
    case 'checkIn':
    case 'checkOut':
      return `às ${clockText(operation.createdAt)}`;
    case 'audit': {
      const count = (operation.request.json as { number_products?: unknown } | null)
        ?.number_products;
      return typeof count === 'number' ? `${count} ${count === 1 ? 'produto' : 'produtos'}` : null;
    }
    default:
      return null;
  }
}
