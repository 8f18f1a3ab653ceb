import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { Category, Product } from '../../models/product';
import { CategoryBarComponent, CategoryBarMode } from './category-bar.component';
import { productsOfCategory, searchProducts } from './product-filter';
import { ProductRowDirective } from './product-row.directive';

const drinks: Category = { id: 1, categoryName: 'Drinks' };
const snacks: Category = { id: '2', categoryName: 'Snacks' };
const juice: Product = { id: 10, productName: 'Green Apple Juice', categoryId: 1, agencyPrice: 1 };
const cola: Product = { id: 11, productName: 'Cola', categoryId: 1, agencyPrice: 1 };
const chips: Product = { id: 12, productName: 'Apple Chips', categoryId: '2', agencyPrice: 1 };
const stray: Product = { id: 13, productName: 'Apple Stray', categoryId: 2, agencyPrice: 1 };
const accented: Product = { id: 14, productName: 'Açaí Drink', categoryId: 1, agencyPrice: 1 };
const all = [juice, cola, chips, stray, accented];

describe('product filter rules', () => {
  it.each([
    ['a category lists its products in list order', drinks, null, [juice, cola, accented]],
    ['ids are compared as delivered: "2" is not 2', snacks, null, [chips]],
    ['no active category lists nothing', null, null, []],
    ['upper case finds the product', drinks, 'APPLE', [juice]],
    ['lower case finds the same product', drinks, 'apple', [juice]],
    ['the search never leaves the active category', snacks, 'apple', [chips]],
    ['empty text gives the whole category', drinks, '', [juice, cola, accented]],
    ['no trimming: a trailing blank must match', drinks, 'cola ', []],
    ['substring anywhere in the name', drinks, 'n ap', [juice]],
    ['no folding of accents', drinks, 'acai', []],
    ['accents match themselves ignoring case', drinks, 'AÇAÍ', [accented]],
  ])('%s', (_case, category, text, expected) => {
    const found =
      text === null ? productsOfCategory(all, category) : searchProducts(all, category, text);
    expect(found).toEqual(expected);
    found.forEach((product) => expect(all).toContain(product));
  });
});

@Component({
  imports: [IonContent, CategoryBarComponent, ProductRowDirective],
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection -- a host checked as before Angular 22
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-content>
      <app-category-bar [categories]="categories" [products]="products" [mode]="mode()">
        <ng-template appProductRow let-product>
          <p class="row">{{ product.productName }}</p>
        </ng-template>
      </app-category-bar>
    </ion-content>
  `,
})
class HostComponent {
  categories: Category[] = [drinks, snacks];
  products: Product[] = all;
  readonly mode = signal<CategoryBarMode>('order');
}

describe('CategoryBarComponent', () => {
  async function render(mode: CategoryBarMode, products: Product[] = all) {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.mode.set(mode);
    fixture.componentInstance.products = products;
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const rows = () => [...el.querySelectorAll('.row')].map((row) => row.textContent?.trim());
    const search = () => el.querySelector('ion-searchbar') as HTMLElement | null;
    const heading = () => el.querySelector('.no-products')?.textContent?.trim() ?? null;
    const tap = async (name: string) => {
      const button = [...el.querySelectorAll<HTMLButtonElement>('.category')].find(
        (b) => b.textContent?.trim() === name,
      );
      button?.click();
      await fixture.whenStable();
    };
    const type = async (text: string) => {
      const field = search();
      if (!field) throw new Error('no search field');
      (field as unknown as { value: string }).value = text;
      field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
      await fixture.whenStable();
    };
    return { el, rows, search, heading, tap, type };
  }

  it('opens on the first category and keeps the field text, unapplied, across a switch', async () => {
    const bar = await render('order');
    expect(bar.rows()).toEqual(['Green Apple Juice', 'Cola', 'Açaí Drink']);
    expect(bar.el.querySelector('.category.active')?.textContent?.trim()).toBe('Drinks');
    await bar.type('apple');
    expect(bar.rows()).toEqual(['Green Apple Juice']);
    await bar.tap('Snacks');
    expect(bar.rows()).toEqual(['Apple Chips']);
    await bar.type('zzz');
    expect(bar.rows()).toEqual([]);
    expect(bar.search()).not.toBeNull();
    expect(bar.heading()).toBeNull();
  });

  it('audit form: nothing found shows the heading alone; a tap brings back an empty field', async () => {
    const bar = await render('audit');
    await bar.type('zzz');
    expect(bar.heading()).toBe('No products for Drinks category');
    expect(bar.search()).toBeNull();
    expect(bar.rows()).toEqual([]);
    await bar.tap('Drinks');
    expect(bar.rows()).toEqual(['Green Apple Juice', 'Cola', 'Açaí Drink']);
    expect((bar.search() as unknown as { value?: string }).value ?? '').toBe('');
  });

  it('without products shows only the strip', async () => {
    const bar = await render('order', []);
    expect(bar.el.querySelectorAll('.category')).toHaveLength(2);
    expect(bar.search()).toBeNull();
    expect(bar.heading()).toBeNull();
  });

  it('keeps only the first screenfuls of a long category in the page', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      id: i,
      productName: `Product ${i}`,
      categoryId: 1,
      agencyPrice: 1,
    }));
    const bar = await render('order', many);
    const rows = bar.rows();
    expect(rows[0]).toBe('Product 0');
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(100);
    await bar.type('product 9999');
    expect(bar.rows()).toEqual(['Product 9999']);
  });
});
