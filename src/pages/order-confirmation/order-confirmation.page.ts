import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../app/navigation.service';
import { OrderModel, Product } from '../../models/product';
import { LastOrder, Store } from '../../models/store';
import { ModalBackButtonComponent } from '../../components/modal-back-button/modal-back-button.component';
import { AlertProvider } from '../../services/alert.provider';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { LoadingProvider } from '../../services/loading.provider';
import { LocalStore } from '../../services/local-store';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';
import * as pricing from '../../services/pricing';
import { DiscountDialog } from '../../services/discount-dialog.service';
import { ProductProvider } from '../../services/product.provider';
import { TotalBlockPipe } from '../../components/amount-block/amount-block.pipes';
import { OrderRowComponent } from '../order/order-row.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { OutboxService } from '../../services/outbox/outbox.service';
import { orderRequest, visitDraft } from '../../services/outbox/outbox-operation';

/** What the confirmation hands back to the basket when it closes. */
export interface OrderConfirmationResult {
  totalAmount: string;
  /** True only after a successful upload. */
  isOrderCompleted: boolean;
  /** The server's record of the uploaded order, else null. */
  lastOrder: LastOrder | null;
}

/** Time the connection is given to settle after a change before it is tested again. */

/**
 * The basket's counted products for a last look: counts and discounts can still change, then the
 * order is uploaded or, without a network, held for later upload.
 */
@Component({
  selector: 'page-order-confirmation',
  templateUrl: './order-confirmation.page.html',
  styleUrl: './order-confirmation.page.scss',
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
    OrderRowComponent,
    TotalBlockPipe,
  ],
})
export class OrderConfirmationPage implements OnInit, OnDestroy {
  private readonly productProvider = inject(ProductProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly outbox = inject(OutboxService);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly discountDialog = inject(DiscountDialog);
  private readonly navigation = inject(NavigationService);
  private readonly changes = inject(ChangeDetectorRef);

  /** Navigation parameters set by the basket. */
  readonly products = input<Product[]>([]);
  /** The basket's total; `totalAmount` below is the dialogue's own, writable copy of it. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly totalAmountParam = input<string>('0.00', { alias: 'totalAmount' });
  readonly store = input.required<Store>();

  /** The rows: the basket's own records. */
  protected rows: Product[] = [];
  /** The current total of the rows, excl. VAT. */
  readonly totalAmount = signal('0.00');
  isInternetConnected = false;
  private stopConnectionWatch: (() => void) | null = null;
  /** Taken from the tap on "Order" until its call has ended; kept once the order was held. */
  private readonly orderGuard = new WriteGuard();

  ngOnInit(): void {
    this.checkInternetConnection();
    this.rows = this.products();
    this.totalAmount.set(this.totalAmountParam());
  }

  ionViewWillLeave(): void {
    this.releaseConnectionWatch();
  }

  ngOnDestroy(): void {
    this.releaseConnectionWatch();
  }

  checkInternetConnection(): void {
    this.isInternetConnected = this.networkDetection.isInternetConnected();
    this.stopConnectionWatch = this.networkDetection.watchConnection(
      (connected) => (this.isInternetConnected = connected),
    );
  }

  updateTotalAmount(): void {
    this.totalAmount.set(pricing.totalAmountOf(this.rows));
  }

  addProduct(product: Product): void {
    pricing.addProduct(product);
    this.updateTotalAmount();
  }

  removeProduct(product: Product): void {
    pricing.removeProduct(product);
    this.updateTotalAmount();
  }

  /** A count typed in a row (already checked there), then the total. */
  setQuantity(product: Product, qty: number): void {
    pricing.setQuantity(product, qty);
    this.updateTotalAmount();
  }

  async promptForDiscountValue(product: Product): Promise<void> {
    const accepted = await this.discountDialog.promptForDiscountValue(product, {
      pageName: 'OrderConfirmationPage',
      refusal: 'Discount value is wrong',
    });
    if (!accepted) return;
    this.updateTotalAmount();
    this.changes.markForCheck();
  }

  order(): void {
    if (!this.orderGuard.take()) return;
    const model = pricing.buildOrderModel(this.store(), this.totalAmount(), this.rows);
    // An order first tried online keeps its key when held: the server may have it already.
    const orderKey = confirmationKeyOf(this.store(), 'order');
    const key = orderKey.for(model);
    if (!this.isInternetConnected) {
      void this.holdOrder(model, key).then(() => {
        this.alertProvider.showMessage(
          'The order has been saved and will be uploaded when you have signal again',
        );
        void this.dismiss(false, null);
      });
      return;
    }
    this.loadingProvider.show();
    this.productProvider.order(model, key).subscribe({
      next: (lastOrder) => {
        this.orderGuard.release();
        orderKey.done();
        this.loadingProvider.hide();
        this.alertProvider.showMessage('Order was created');
        void this.dismiss(true, lastOrder);
      },
      error: (error: unknown) => {
        this.orderGuard.release();
        this.loadingProvider.hide();
        console.log('Error order on OrderConfirmationPage', error);
        this.alertProvider.showErrorFromResponse(error);
      },
    });
  }

  /** Closes the dialogue, handing the current total and the outcome to the basket. */
  dismiss(isOrderCompleted = false, lastOrder: LastOrder | null = null): Promise<void> {
    const result: OrderConfirmationResult = {
      totalAmount: this.totalAmount(),
      isOrderCompleted,
      lastOrder,
    };
    return this.navigation.dismissModal(result);
  }

  /** The one place an order is held: in the outbox, or in its older slot when that cannot store it. */
  private holdOrder(model: OrderModel, key: string): Promise<void> {
    const draft = visitDraft('order', this.store(), orderRequest(model), key);
    return this.outbox.holdOr(draft, () => LocalStore.setOrder(model, key));
  }

  private releaseConnectionWatch(): void {
    this.stopConnectionWatch?.();
    this.stopConnectionWatch = null;
  }
}
