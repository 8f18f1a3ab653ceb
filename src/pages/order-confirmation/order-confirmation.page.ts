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
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { Product } from '../../models/product';
import { LastOrder, OrderConfirmationResult, Store } from '../../models/store';
import { ModalBackButtonComponent } from '../../components/modal-back-button/modal-back-button.component';
import { AlertProvider } from '../../services/alert.provider';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { Basket } from '../../services/basket';
import { watchConnection } from '../../services/connection-watch';
import { LocalStore } from '../../services/local-store';
import * as pricing from '../../services/pricing';
import { ProductProvider } from '../../services/product.provider';
import { TotalBlockPipe } from '../../components/amount-block/amount-block.pipes';
import { OrderRowComponent } from '../order/order-row.component';
import {
  VirtualRowDirective,
  VirtualRowsComponent,
} from '../../components/virtual-rows/virtual-rows.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { SendOrHold } from '../../services/outbox/send-or-hold';
import { orderRequest, visitDraft } from '../../services/outbox/outbox-operation';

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
    VirtualRowsComponent,
    VirtualRowDirective,
    TotalBlockPipe,
  ],
})
export class OrderConfirmationPage implements OnInit {
  private readonly productProvider = inject(ProductProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sendOrHold = inject(SendOrHold);
  private readonly localStore = inject(LocalStore);
  private readonly navigation = inject(NavigationService);
  /** "Order" takes taps once the dialogue has settled after opening. */
  protected readonly settled = inject(ScreenOpening).settled;

  /** Navigation parameters set by the basket. */
  readonly products = input<Product[]>([]);
  /** The basket's total; `totalAmount` below is the dialogue's own, writable copy of it. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly totalAmountParam = input<string>('0.00', { alias: 'totalAmount' });
  readonly store = input.required<Store>();

  /** The rows: the basket's own records. */
  protected rows: Product[] = [];
  private readonly basket = new Basket(() => this.rows, {
    pageName: 'OrderConfirmationPage',
    refusal: 'Discount value is wrong',
  });
  /** The current total of the rows, excl. VAT. */
  readonly totalAmount = this.basket.totalAmount;
  private readonly connection = watchConnection();
  /** Taken from the tap on "Order" until its call has ended; kept once the order was held. */
  private readonly orderGuard = new WriteGuard();

  ngOnInit(): void {
    this.rows = this.products();
    this.basket.setTotal(this.totalAmountParam());
  }

  ionViewWillLeave(): void {
    this.connection.stop();
  }

  /** The connection test of the dialogue's opening, then 2000 ms after each change. */
  get isInternetConnected(): boolean {
    return this.connection.connected;
  }

  updateTotalAmount(): void {
    this.basket.updateTotal();
  }

  addProduct(product: Product): void {
    this.basket.add(product);
  }

  removeProduct(product: Product): void {
    this.basket.remove(product);
  }

  /** A count typed in a row (already checked there), then the total. */
  setQuantity(product: Product, qty: number): void {
    this.basket.setQuantity(product, qty);
  }

  promptForDiscountValue(product: Product): Promise<void> {
    return this.basket.discount(product);
  }

  order(): void {
    if (!this.settled() || !this.orderGuard.take()) return;
    const model = pricing.buildOrderModel(this.store(), this.totalAmount(), this.rows);
    this.sendOrHold.write('OrderConfirmationPage', {
      kind: 'order',
      store: this.store(),
      note: { order: { products: [...this.rows], total: this.totalAmount() } },
      // An order first tried online keeps its key when held: the server may have it already.
      key: confirmationKeyOf(this.store(), 'order'),
      content: model,
      draft: (key) => visitDraft('order', this.store(), orderRequest(model), key),
      call: { operation: 'order', send: (key) => this.productProvider.order(model, key) },
      connected: this.isInternetConnected,
      // A created or held order closes the dialogue with the guard still taken.
      guard: this.orderGuard,
      holdToast: 'The order has been saved and will be uploaded when you have signal again',
      // Where the outbox cannot store it, the order goes into its older slot.
      fallback: (key) => this.localStore.setOrder(model, key),
      sent: (lastOrder) => {
        this.alertProvider.showMessage('Order was created');
        this.emptyBasket();
        void this.dismiss(true, lastOrder);
      },
      held: () => {
        this.emptyBasket();
        void this.dismiss(false, null);
      },
    });
  }

  /**
   * One order per confirmation: once an order is sent or held, its products lose their counts and
   * discounts, so the visit's next order starts from an empty basket instead of repeating this
   * one (the order itself went out, or into the outbox, as a text made before).
   */
  private emptyBasket(): void {
    for (const row of this.rows) {
      delete row.qty;
      delete row.discountPrice;
    }
    this.basket.updateTotal();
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
}
