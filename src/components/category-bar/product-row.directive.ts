import { Directive, TemplateRef, inject } from '@angular/core';
import { Product } from '../../models/product';

export interface ProductRowContext {
  $implicit: Product;
}

/**
 * Marks the row template of a category bar: `<ng-template appProductRow let-product>...`. The
 * template is drawn once for each product on view.
 */
@Directive({ selector: 'ng-template[appProductRow]' })
export class ProductRowDirective {
  readonly template = inject<TemplateRef<ProductRowContext>>(TemplateRef);

  static ngTemplateContextGuard(
    _dir: ProductRowDirective,
    _ctx: unknown,
  ): _ctx is ProductRowContext {
    return true;
  }
}
