import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Product } from '../../models/product';
import { LastOrder, Store, StoreWork } from '../../models/store';
import { AlertProvider } from '../../services/alert.provider';
import { OrderPage } from './order.page';

const lastOrder: LastOrder = {
  date_ordered: '2026-12-23 11:00',
  order_total: '2',
  order_products: '[]',
};

describe('OrderPage', () => {
  let log: string[];
  let modalAnswer: unknown;

  function open() {
    const work = new StoreWork();
    work.store = { id: 1, store_id: 'ST-1' } as Store;
    work.categories = [
      { id: 1, categoryName: 'A' },
      { id: 2, categoryName: 'B' },
    ];
    const products: Product[] = [
      { id: 1, productName: 'One', categoryId: 1, agencyPrice: '1.00', qty: 2 },
      { id: 2, productName: 'Two', categoryId: 2, agencyPrice: 0.5 },
    ];
    work.orderProducts = products;
    const fixture = TestBed.createComponent(OrderPage);
    fixture.componentRef.setInput('store', work);
    fixture.componentRef.setInput('orderCreatedCallback', async (order: LastOrder) => {
      await Promise.resolve();
      log.push(`callback ${order.date_ordered}`);
    });
    fixture.detectChanges();
    return { page: fixture.componentInstance, products, work };
  }

  beforeEach(() => {
    log = [];
    modalAnswer = undefined;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NavigationService,
          useValue: {
            openModal: (name: string, params: { products: Product[]; totalAmount: string }) => {
              log.push(
                `modal ${name} ${params.products.map((p) => p.id).join(',')} ${params.totalAmount}`,
              );
              return Promise.resolve(modalAnswer);
            },
            pop: () => (log.push('pop'), Promise.resolve(true)),
          },
        },
        { provide: AlertProvider, useValue: { showMessage: (text: string) => log.push(text) } },
      ],
    });
  });

  it('totals every category at once and sends only counted products', async () => {
    const { page, products } = open();
    expect(page.totalAmount()).toBe('2.00');
    page.addProduct(products[1]);
    expect(page.totalAmount()).toBe('2.50');
    modalAnswer = { totalAmount: '2.00', isOrderCompleted: true, lastOrder };
    await page.openOrderConfirmationPage();
    expect(log).toEqual([
      'modal OrderConfirmationPage 1,2 2.50',
      'callback 2026-12-23 11:00',
      'pop',
    ]);
    expect(page.totalAmount()).toBe('2.00');
  });

  it.each([
    [
      'an order held for later',
      { totalAmount: '1.00', isOrderCompleted: false, lastOrder: null },
      '1.00',
    ],
    ['"Back"', { totalAmount: '3.00', isOrderCompleted: false, lastOrder: null }, '3.00'],
    ['a close without a value', undefined, '2.00'],
  ])('stays open after %s', async (_case, answer, total) => {
    const { page } = open();
    modalAnswer = answer;
    await page.openOrderConfirmationPage();
    expect(log).toEqual(['modal OrderConfirmationPage 1 2.00']);
    expect(page.totalAmount()).toBe(total);
  });

  it('opens no confirmation for an empty basket', async () => {
    const { page, products } = open();
    page.removeProduct(products[0]);
    page.removeProduct(products[0]);
    page.removeProduct(products[0]);
    expect(products[0].qty).toBe(0);
    expect(page.totalAmount()).toBe('0.00');
    await page.openOrderConfirmationPage();
    expect(log).toEqual(['Need to add at least one product to basket']);
  });
});
