import { Amount, Id } from './ids';

export interface Category {
  id: Id;
  categoryName: string;
  [field: string]: unknown;
}

/** A product as the server sends it, with the fields the phone adds while ordering or auditing. */
export interface Product {
  id: Id;
  productName: string;
  categoryId: Id;
  agencyPrice: Amount;
  /** Basket quantity; absent until first changed. */
  qty?: number;
  /** Unit price after an accepted discount, two decimals. */
  discountPrice?: string;
  /** Audit: on the shelf or not; false when the list arrives. */
  isAvailable?: boolean;
  /** Audit: the shelf price typed; the empty text once unmarked. */
  productPrice?: string;
  [field: string]: unknown;
}

export interface DiscountCheckModel {
  productId: Id;
  discountThreshold: string;
}

/** Body of the order upload and content of a held order. */
export interface OrderModel {
  store_id: Id;
  order_total: number;
  number_products: number | null;
  /** JSON text of the product lines. */
  order_products: string;
}

/** Body of the audit upload and content of a held audit. */
export class AuditModel {
  store_id: Id | null = null;
  number_products: number | null = null;
  /** JSON text of the available products. */
  current_products: string | null = null;
}
