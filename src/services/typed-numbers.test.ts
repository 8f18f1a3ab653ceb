import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { withDecimalPoints } from '../components/survey-question/question-rules';
import { Product } from '../models/product';
import { StoreWork } from '../models/store';
import { AuditPage } from '../pages/audit/audit.page';
import { provideFakeFeedback } from '../testing/feedback';
import { provideMemoryOutbox } from '../testing/outbox';
import { provideFakeStorage } from '../testing/storage';
import { DialogService } from './dialog.service';
import { DiscountDialog } from './discount-dialog.service';
import { NavigationService } from './navigation/navigation.service';
import { typedDecimal, typedQuantity } from './pricing';

// Every number the rep types, over the same five texts: a comma typed as the decimal separator is
// never dropped.
const TYPED = ['2,49', '2.49', '1.234,5', '-1', ''] as const;

const product = (): Product => ({ id: 7, productName: 'Café', categoryId: 1, agencyPrice: 10 });

function provide(answer: (options: AlertOptions) => unknown) {
  const alerts: AlertOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakeStorage(),
      ...provideFakeFeedback().providers,
      ...provideMemoryOutbox().providers,
      { provide: NavigationService, useValue: { pop: async () => true } },
      {
        provide: DialogService,
        useValue: {
          alert: async (options: AlertOptions) => {
            alerts.push(options);
            return { onDidDismiss: () => new Promise(() => undefined) };
          },
          ask: async (options: AlertOptions) => answer(options),
        },
      },
    ],
  });
  return alerts;
}

describe('numbers as typed', () => {
  it.each<[string, string | undefined]>([
    ['2,49', '2,49'],
    ['2.49', '2.49'],
    ['1.234,5', '1.234,5'],
    ['-1', '-1'],
    ['', undefined],
  ])('"Insira preço" keeps %j as typed: %j', async (typed, kept) => {
    const alerts = provide(() => undefined);
    TestBed.overrideComponent(AuditPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(AuditPage);
    fixture.componentRef.setInput('store', new StoreWork());
    fixture.detectChanges();
    const ticked = { ...product(), isAvailable: true };
    fixture.componentInstance.updateProduct(new Event('ionChange'), ticked);
    await Promise.resolve();
    const options = alerts[0];
    // A text field: a number field would drop the comma before the app sees it.
    expect(options?.inputs?.[0]).toMatchObject({
      type: 'text',
      attributes: { inputmode: 'decimal' },
    });
    const ok = options?.buttons?.[0];
    if (typeof ok !== 'object' || !ok.handler) throw new Error('no "OK"');
    void ok.handler({ productPrice: typed });
    expect(ticked.productPrice).toBe(kept);
  });

  it.each<[string, string | null, string | null]>([
    ['2,49', '2.49', '9.75'],
    ['2.49', '2.49', '9.75'],
    ['1.234,5', '1234.5', '-113.45'],
    ['-1', '-1', '10.10'],
    ['', null, null],
  ])('a discount of %j is checked as %j, and priced %j', async (typed, sent, price) => {
    provide(() => ({ role: 'ok', data: { values: { discountThreshold: typed } } }));
    const item = product();
    const outcome = TestBed.inject(DiscountDialog).promptForDiscountValue(item, {
      pageName: 'OrderPage',
      refusal: 'Discount value is wrong.',
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const http = TestBed.inject(HttpTestingController);
    const checks = http.match('/api/reps/products/checkDiscountValue');
    expect(
      checks.map(
        (check) => (check.request.body as { discountThreshold: string }).discountThreshold,
      ),
    ).toEqual(sent === null ? [] : [sent]);
    for (const check of checks) check.flush(true);
    await outcome;
    expect(item.discountPrice ?? null).toBe(price);
  });

  it.each<[string, string]>([
    ['2,49', '2.49'],
    ['2.49', '2.49'],
    ['1.234,5', '1.234.5'],
    ['-1', '-1'],
    ['', ''],
  ])('a number question keeps %j as %j', (typed, stored) => {
    expect(withDecimalPoints(typed)).toBe(stored);
  });

  it.each(TYPED)('a typed count %j is a whole count or refused', (typed) => {
    // Counts are whole: every one of the five is refused, and the count stays as it was.
    expect(typedQuantity(typed)).toBeNull();
  });

  it.each<[string, string]>([
    ['2,49', '2.49'],
    ['1.234,5', '1234.5'],
    [' 7,5 ', '7.5'],
    ['abc', 'abc'],
  ])('reads %j as the decimal %j', (typed, decimal) => {
    expect(typedDecimal(typed)).toBe(decimal);
  });
});
