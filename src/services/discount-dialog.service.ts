import { Injectable, inject } from '@angular/core';
import { Product } from '../models/product';
import { AlertProvider } from './alert.provider';
import { DialogService } from './dialog.service';
import { ConfirmationKey, WriteGuard } from './idempotency';
import { LoadingProvider } from './loading.provider';
import { acceptsDiscount, getDiscountPrice, readAmount, typedDecimal } from './pricing';
import { ProductProvider } from './product.provider';
import { requestOn } from './screen-request';

export interface DiscountDialogOptions {
  /** Page name for the console line of a failed check. */
  pageName: string;
  /** Toast shown when the server refuses the discount. */
  refusal: string;
}

/** The discount dialogue of a product row: asks for a percentage and lets the server judge it. */
@Injectable({ providedIn: 'root' })
export class DiscountDialog {
  private readonly dialog = inject(DialogService);
  private readonly productProvider = inject(ProductProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly guard = new WriteGuard();
  private readonly key = new ConfirmationKey();

  /**
   * Resolves true once an accepted discount has been written on the product (its `discountPrice`
   * from the agency price), false when cancelled, left empty, refused or failed.
   */
  async promptForDiscountValue(product: Product, options: DiscountDialogOptions): Promise<boolean> {
    // One dialogue at a time: a second tap while one is open or checking does nothing.
    if (!this.guard.take()) return false;
    try {
      return await this.askAndCheck(product, options);
    } finally {
      this.guard.release();
    }
  }

  private async askAndCheck(product: Product, options: DiscountDialogOptions): Promise<boolean> {
    const result = await this.dialog.ask({
      header: 'How much discount?',
      inputs: [
        {
          name: 'discountThreshold',
          // A number field drops a comma typed as the decimal separator ("7,5" gave 75).
          type: 'text',
          attributes: { inputmode: 'decimal' },
          placeholder: 'Discount value',
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', role: 'ok' },
      ],
    });
    if (result.role !== 'ok') return false;
    const values = (result.data as { values?: Record<string, unknown> } | undefined)?.values;
    const entered = values?.['discountThreshold'];
    const text = typedDecimal(
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the alert's field gives text
      entered === undefined || entered === null ? '' : String(entered),
    );
    if (text === '') return false;

    const model = { productId: product.id, discountThreshold: text };
    const key = this.key.for(model);
    const request = requestOn(options.pageName, this.loadingProvider, this.alertProvider);
    return new Promise<boolean>((resolve) => {
      request('promptForDiscountValue', this.productProvider.checkDiscountValue(model, key), {
        next: (answer: unknown) => {
          this.key.done();
          if (!acceptsDiscount(answer)) {
            this.alertProvider.showMessage(options.refusal);
            resolve(false);
            return;
          }
          product.discountPrice = getDiscountPrice(
            readAmount(product.agencyPrice),
            readAmount(text),
          );
          resolve(true);
        },
        error: () => resolve(false),
      });
    });
  }
}
