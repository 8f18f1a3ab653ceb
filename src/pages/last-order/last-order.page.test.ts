import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../services/navigation/navigation.service';
import { LastOrder } from '../../models/store';
import { PLATFORM } from '../../platform/platform';
import { SHARE } from '../../platform/share';
import { AlertProvider } from '../../services/alert.provider';
import { LocalStore } from '../../services/local-store';
import { provideFakeStorage } from '../../testing/storage';
import { LastOrderPage } from './last-order.page';
import { FakeShareAdapter, fakePlatform } from '../../testing/platform';

const NB = '\u00a0';
const lines = JSON.stringify([
  { productName: 'Sumo', agencyPrice: '10', discountPrice: '8.50', qty: 2 },
  { productName: 'Água', agencyPrice: 5.5, qty: 0 },
  { productName: 'Pão', agencyPrice: '1.00' },
]);

async function render(lastOrder: LastOrder | null) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: fakePlatform('ios') },
      { provide: NavigationService, useValue: { dismissModal: () => Promise.resolve() } },
    ],
  });
  const fixture = TestBed.createComponent(LastOrderPage);
  fixture.componentRef.setInput('lastOrder', lastOrder);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
  return { el, text };
}

describe('LastOrderPage', () => {
  it('lists the lines with their prices and counts as recorded', async () => {
    const view = await render({ date_ordered: 'd', order_total: 45.5, order_products: lines });
    expect(view.text('.line .name')).toEqual(['Sumo', 'Água', 'Pão']);
    expect(view.text('.line .price .main')).toEqual(['R9.78', 'R6.33', 'R1.15']);
    expect(view.text('.line .price .note')[0]).toBe(`R8.50${NB}excl.${NB}VAT`);
    expect(view.text('.line .qty')).toEqual(['2', '0', '']);
    expect(view.text('ion-footer .main')).toEqual([`R52.33${NB}incl.${NB}VAT`]);
    expect(view.text('ion-footer .note')).toEqual([`R45.5${NB}excl.${NB}VAT`]);
    expect(view.text('ion-footer .cash')).toEqual(['Cash on Delivery']);
  });

  it.each([
    ['the number 0: no footer', 0, lines, 3, false],
    ['the text "0.00": a footer', '0.00', lines, 3, true],
    ['empty text: no footer', '', lines, 3, false],
    ['lines that are not a list: no rows', '5', '{"a":1}', 0, true],
    ['lines that are no JSON: no rows', '5', 'oops', 0, true],
  ])('total %s', async (_case, total, products, rowCount, footer) => {
    const view = await render({ date_ordered: 'd', order_total: total, order_products: products });
    expect(view.text('.heading')).toEqual(['Last Order']);
    expect(view.el.querySelectorAll('.line')).toHaveLength(rowCount);
    expect(view.el.querySelector('ion-footer') !== null).toBe(footer);
  });

  it('without a record shows the heading alone', async () => {
    const view = await render(null);
    expect(view.text('.heading')).toEqual(['Last Order']);
    expect(view.el.querySelector('.rows')).toBeNull();
    expect(view.el.querySelector('ion-footer')).toBeNull();
    expect(view.text('ion-header ion-button')).toEqual(['Back']);
  });

  it.each([
    ['shared through the sheet', 'shared' as const, []],
    [
      'copied where there is no sheet',
      'copied' as const,
      ['Encomenda copiada: cole-a numa mensagem para a loja'],
    ],
  ])('"Partilhar encomenda": the summary %s', async (_case, outcome, toasts) => {
    const share = new FakeShareAdapter();
    share.outcome = outcome;
    const messages: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakeStorage(),
        { provide: SHARE, useValue: share },
        {
          provide: AlertProvider,
          useValue: { showMessage: (text: string) => messages.push(text) },
        },
        { provide: NavigationService, useValue: { dismissModal: () => Promise.resolve() } },
      ],
    });
    TestBed.inject(LocalStore).login({ user: { id: 1001, name: 'Ana Silva' }, token: 't' });
    const fixture = TestBed.createComponent(LastOrderPage);
    fixture.componentRef.setInput('lastOrder', {
      date_ordered: '2026-12-24 10:00',
      order_total: 27,
      order_products: lines,
    });
    fixture.componentRef.setInput('store', { storeName: 'Loja do Bairro' });
    await fixture.whenStable();
    await fixture.componentInstance.share();
    expect(share.shared).toEqual([
      {
        title: 'Encomenda · Loja do Bairro',
        text: [
          'Encomenda · Loja do Bairro',
          'Data: 2026-12-24 10:00',
          'Vendedor: Ana Silva',
          '',
          '2 × Sumo · R8.50 excl. VAT (R9.78 incl. VAT)',
          '',
          'Total: R27.00 excl. VAT · R31.05 incl. VAT',
        ].join('\n'),
      },
    ]);
    expect(messages).toEqual(toasts);
  });
});
