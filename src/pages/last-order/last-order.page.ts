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
import { LastOrder } from '../../models/store';
import { ModalBackButtonComponent } from '../../components/modal-back-button/modal-back-button.component';
import { orderLines } from '../../services/pricing';
import {
  TotalBlockPipe,
  UnitPriceBlockPipe,
} from '../../components/amount-block/amount-block.pipes';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';

/** The store's last order, read-only: its products with price and count, and its total. */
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

  readonly lastOrder = input<LastOrder | null | undefined>(null);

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
}
