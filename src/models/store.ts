import { Amount, Id, OpenText } from './ids';
import { Category, Product } from './product';
import type { Weekday } from './weekdays';

export { WEEKDAYS, type Weekday } from './weekdays';

export interface LastOrder {
  date_ordered: string;
  order_total: Amount;
  /** JSON text of the ordered product lines. */
  order_products: string;
  [field: string]: unknown;
}

/** Records a new order as the store's last order; the basket closes once it has completed. */
export type OrderCreatedCallback = (lastOrder: LastOrder) => Promise<void>;

/** What the order confirmation hands back to the basket when it closes. */
export interface OrderConfirmationResult {
  totalAmount: string;
  /** True only after a successful upload. */
  isOrderCompleted: boolean;
  /** The server's record of the uploaded order, else null. */
  lastOrder: LastOrder | null;
}

/** A store as the server sends it; further fields travel with it untouched. */
export interface Store {
  id: Id;
  store_id: Id;
  storeName: string;
  contactPerson: string | null;
  phoneNumber: string;
  storeAddress: string;
  storeType: Id;
  last_product_order: LastOrder | null;
  [field: string]: unknown;
}

/** The rep's plan for a store; sent back whole by the update. */
export interface RepStore {
  callDay: OpenText<Weekday>;
  /** Visits per month: a number as received, or the digits as typed once edited. */
  frequency: number | string;
  [field: string]: unknown;
}

export interface StoreType {
  id: Id;
  storeType: string;
  [field: string]: unknown;
}

/** Body of the check-in call. */
export class CheckInModel {
  lng: string | null = null;
  lat: string | null = null;
  store_id: Id | null = null;
}

/** Body of the new-customer call. */
export class NewCustomerModel {
  storeName: string | null = null;
  contactPerson: string | null = null;
  phoneNumber: string | null = null;
  storeType: Id | null = null;
  callDay?: string | null = null;
  storeAddress: string | null = null;
}

/** The bundle of one store visit, shared by reference with the basket and the audit; never sent. */
export class StoreWork {
  store: Store | null = null;
  categories: Category[] | null = null;
  auditProducts: Product[] | null = null;
  orderProducts: Product[] | null = null;
  /** When the oldest of the lists above arrived, while any of them is the one kept on the phone. */
  cachedAt: number | null = null;
}

/** What the last order view hands back: the rep asked to repeat the order. */
export interface LastOrderResult {
  repeat: boolean;
}
