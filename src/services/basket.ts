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
