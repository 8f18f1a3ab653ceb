import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
  input,
} from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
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
import { CategoryBarComponent } from '../../components/category-bar/category-bar.component';
import { ProductRowDirective } from '../../components/category-bar/product-row.directive';
import { Product } from '../../models/product';
import { OrderCreatedCallback, StoreWork } from '../../models/store';
import { AlertProvider } from '../../services/alert.provider';
import { Basket } from '../../services/basket';
import { TotalBlockPipe } from '../../components/amount-block/amount-block.pipes';
import { OrderRowComponent } from './order-row.component';
import { OfflineLineComponent } from '../../components/offline-line/offline-line.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';

/** The order basket of a visit: counts and discounts on the visit's order products. */
@Component({
  selector: 'page-order',
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineMarkComponent,
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    CategoryBarComponent,
    ProductRowDirective,
    OrderRowComponent,
    TotalBlockPipe,
  ],
})
export class OrderPage implements OnInit {
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  private readonly changes = inject(ChangeDetectorRef);

  /** Navigation parameter `store`: the visit's bundle (not a `Store`). */
  readonly store = input.required<StoreWork>();
  readonly orderCreatedCallback = input<OrderCreatedCallback>();

  protected storeWork = new StoreWork();
  private allProducts: Product[] = [];
  private readonly basket = new Basket(() => this.allProducts, {
    pageName: 'OrderPage',
    refusal: 'Discount value is wrong.',
  });
  /** Total of every counted product of the visit, excl. VAT. */
  readonly totalAmount = this.basket.totalAmount;

  ngOnInit(): void {
    this.storeWork = this.store();
    this.allProducts = this.storeWork.orderProducts ?? [];
    this.updateTotalAmount();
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

  async openOrderConfirmationPage(): Promise<void> {
    const products = this.basket.counted();
    if (products.length === 0) {
      this.alertProvider.showMessage('Need to add at least one product to basket');
      return;
    }
    const result = await this.navigation.openModal('OrderConfirmationPage', {
      products,
      totalAmount: this.totalAmount(),
      store: this.storeWork.store,
    });
    // Counts and discounts changed on the confirmation are already on the shared records.
    this.changes.markForCheck();
    if (!result) {
      // Closed by the platform, without a value: the rows may still have changed.
      this.updateTotalAmount();
      return;
    }
    this.basket.setTotal(result.totalAmount);
    const lastOrder = result.lastOrder;
    if (result.isOrderCompleted && lastOrder) {
      await this.orderCreatedCallback()?.(lastOrder);
      await this.navigation.pop();
    }
  }
}
