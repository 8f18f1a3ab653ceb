import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  contentChild,
  input,
  signal,
} from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { Category, Product } from '../../models/product';
import { productsOfCategory, searchProducts } from './product-filter';
import { ProductRowDirective } from './product-row.directive';
import { VirtualRowDirective, VirtualRowsComponent } from '../virtual-rows/virtual-rows.component';

/** How the product section looks: the basket's or the audit's. */
export type CategoryBarMode = 'order' | 'audit';

/**
 * The category strip and the product search over one visit's products, shared by the order
 * basket and the audit.
 *
 * Inputs, read once when the bar is set up (as the screen loads; `setupData()` reads them again):
 * - `categories`: the visit's categories in the order delivered; the first becomes active.
 * - `products`: the visit's product list (order or audit products); the records themselves, so
 *   whatever a row writes on a product stays on the visit's record.
 * - `mode`: `'order'` keeps the search field over the list at all times, also over an empty list;
 *   `'audit'` shows only the heading "No products for <category> category" while nothing is on
 *   view, and a fresh, empty search field when products come on view again.
 *
 * Rows: the screen supplies the row as a child `<ng-template appProductRow let-product>`; it is
 * drawn inside one `ion-list` for every product on view, in list order. Counts, ticks and prices
 * are the screen's business: the row template binds them and handles its own events.
 *
 * State: `activeCategory` and `filteredProducts` (references into `products`). Only the rows on
 * view are in the page (`app-virtual-rows`), so a key release, a change of category or a long
 * scroll costs the filter and a screenful of rows, no more. With products but no categories there is no active category: the
 * section is not shown.
 */
@Component({
  selector: 'app-category-bar',
  templateUrl: './category-bar.component.html',
  styleUrl: './category-bar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonSearchbar, IonList, VirtualRowsComponent, VirtualRowDirective],
})
export class CategoryBarComponent implements OnInit {
  readonly categories = input<Category[] | null | undefined>([]);
  readonly products = input<Product[] | null | undefined>([]);
  readonly mode = input<CategoryBarMode>('order');

  protected readonly row = contentChild(ProductRowDirective);

  private readonly categoryList = signal<readonly Category[]>([]);
  private allProducts: readonly Product[] = [];
  private readonly hasProducts = signal(false);

  readonly activeCategory = signal<Category | null>(null);
  readonly filteredProducts = signal<readonly Product[]>([]);

  protected readonly strip = this.categoryList.asReadonly();
  protected readonly showSection = computed(
    () => this.hasProducts() && this.activeCategory() !== null,
  );
  protected readonly showSearch = computed(
    () => this.mode() === 'order' || this.filteredProducts().length > 0,
  );

  ngOnInit(): void {
    this.setupData();
  }

  /** Takes the inputs, makes the first category active and lists its products. */
  setupData(): void {
    const categories = this.categories() ?? [];
    this.categoryList.set(categories);
    this.activeCategory.set(categories[0] ?? null);
    this.allProducts = this.products() ?? [];
    this.hasProducts.set(this.allProducts.length > 0);
    this.filterProductsByCategory();
  }

  /** Makes the category active and lists all its products; text in the search field is not applied. */
  changeCategory(category: Category): void {
    this.activeCategory.set(category);
    this.filterProductsByCategory();
  }

  /** A key release in the search field: the active category narrowed by the field's text. */
  filterProducts(event: Event): void {
    if (this.allProducts.length === 0) return;
    const field = event.target as { value?: unknown } | null;
    const text = typeof field?.value === 'string' ? field.value : '';
    this.show(searchProducts(this.allProducts, this.activeCategory(), text));
  }

  filterProductsByCategory(): void {
    this.show(productsOfCategory(this.allProducts, this.activeCategory()));
  }

  private show(products: Product[]): void {
    this.filteredProducts.set(products);
  }
}
