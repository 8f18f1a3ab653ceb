import { ChangeDetectorRef, Signal, inject, signal } from '@angular/core';
import { Product } from '../models/product';
import { DiscountDialog, DiscountDialogOptions } from './discount-dialog.service';
import { addProduct, countOf, removeProduct, setQuantity, totalAmountOf } from './pricing';

/**
 * The counts, discounts and total of a basket's rows, shared by the basket and its confirmation.
 * The rows are the visit's own product records: a change here shows on every screen that holds
 * them. Create in an injection context (a page's field).
 */
export class Basket {
  private readonly discountDialog = inject(DiscountDialog);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly total = signal('0.00');

  /** The current total of the rows, excl. VAT. */
  readonly totalAmount: Signal<string> = this.total.asReadonly();

  constructor(
    private readonly rows: () => readonly Product[],
    private readonly discountOptions: DiscountDialogOptions,
  ) {}

  /** Sets the total as handed in (by the opener, or back from the confirmation). */
  setTotal(totalAmount: string): void {
    this.total.set(totalAmount);
  }

  /** The total taken again from the rows. */
  updateTotal(): void {
    this.total.set(totalAmountOf(this.rows()));
  }

  add(product: Product): void {
    addProduct(product);
    this.updateTotal();
  }

  remove(product: Product): void {
    removeProduct(product);
    this.updateTotal();
  }

  /** A count typed in a row (already checked there), then the total. */
  setQuantity(product: Product, qty: number): void {
    setQuantity(product, qty);
    this.updateTotal();
  }

  /** The rows with a count above 0. */
  counted(): Product[] {
    return this.rows().filter((product) => countOf(product) > 0);
  }

  /** Asks for a discount on the row; an accepted one changes its price and the total. */
  async discount(product: Product): Promise<void> {
    const accepted = await this.discountDialog.promptForDiscountValue(
      product,
      this.discountOptions,
    );
    if (!accepted) return;
    this.updateTotal();
    this.changes.markForCheck();
  }
}

/**
 * "Repetir encomenda": the visit's products take the counts of the last order's lines (matched by
 * id, at today's prices), every other count goes to 0. Returns the names of the lines whose
 * product is no longer in the catalogue.
 */
export function repeatOrder(catalogue: readonly Product[], lines: readonly Product[]): string[] {
  const byId = new Map(catalogue.map((product) => [product.id, product]));
  for (const product of catalogue) if (countOf(product) > 0) setQuantity(product, 0);
  const missing: string[] = [];
  for (const line of lines) {
    const qty = countOf(line);
    if (qty <= 0) continue;
    const product = byId.get(line.id);
    if (product) setQuantity(product, qty);
    else missing.push(typeof line.productName === 'string' ? line.productName : String(line.id));
  }
  return missing;
}
