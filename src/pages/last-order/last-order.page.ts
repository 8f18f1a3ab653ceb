import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Amount } from '../../models/ids';
import { Product } from '../../models/product';
import { LastOrder, LastOrderResult, Store } from '../../models/store';
import { OrderSharing } from '../../services/day/order-sharing.service';
import { sharedLines } from '../../services/day/order-share';
import { ModalBackButtonComponent } from '../../components/modal-back-button/modal-back-button.component';
import { orderLines, readAmount } from '../../services/pricing';
import {
  TotalBlockPipe,
  UnitPriceBlockPipe,
} from '../../components/amount-block/amount-block.pipes';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';

/**
 * The store's last order, read-only: its products with price and count, and its total. It can be
 * shared with the store, and repeated into the visit's basket while the visit can order.
 */
@Component({
  selector: 'page-last-order',
  templateUrl: './last-order.page.html',
  styleUrl: './last-order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    ModalBackButtonComponent,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    UnitPriceBlockPipe,
    TotalBlockPipe,
  ],
})
export class LastOrderPage implements OnInit {
  private readonly navigation = inject(NavigationService);
  private readonly sharing = inject(OrderSharing);

  readonly lastOrder = input<LastOrder | null | undefined>(null);
  /** The visited store, named in the shared summary. */
  readonly store = input<Store | null | undefined>(null);
  /** Whether the visit can order now, so "Repetir encomenda" can fill its basket. */
  readonly canRepeat = input(false);

  /** The order's total excl. VAT, as the server delivered it. */
  protected totalAmount: Amount | null | undefined = null;
  protected products: Product[] = [];
  protected showTotal = false;

  ngOnInit(): void {
    const lastOrder = this.lastOrder();
    if (!lastOrder) return;
    this.totalAmount = lastOrder.order_total;
    this.products = this.getProducts();
    this.showTotal =
      this.totalAmount !== null &&
      this.totalAmount !== undefined &&
      this.totalAmount !== 0 &&
      this.totalAmount !== '';
  }

  /** The ordered product records, in order; none when the lines are missing or unreadable. */
  getProducts(): Product[] {
    return orderLines(this.lastOrder()?.order_products);
  }

  dismiss(): Promise<void> {
    return this.navigation.dismissModal();
  }

  repeat(): Promise<void> {
    const result: LastOrderResult = { repeat: true };
    return this.navigation.dismissModal(result);
  }

  share(): Promise<void> {
    const lastOrder = this.lastOrder();
    if (!lastOrder) return Promise.resolve();
    const date = lastOrder.date_ordered;
    return this.sharing.shareOrder({
      storeName: this.store()?.storeName ?? '',
      date: typeof date === 'string' || typeof date === 'number' ? String(date) : '',
      lines: sharedLines(this.products),
      total: readAmount(lastOrder.order_total),
      pending: false,
    });
  }
}
