import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { CategoryBarComponent } from '../../components/category-bar/category-bar.component';
import { ProductRowDirective } from '../../components/category-bar/product-row.directive';
import { AuditModel, Product } from '../../models/product';
import { StoreWork } from '../../models/store';
import { AlertProvider } from '../../services/alert.provider';
import { DialogService } from '../../services/dialog.service';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { LocalStore } from '../../services/local-store';
import { watchConnection } from '../../services/connection-watch';
import { ProductProvider } from '../../services/product.provider';
import { OfflineLineComponent } from '../../components/offline-line/offline-line.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { SendOrHold } from '../../services/outbox/send-or-hold';
import { auditRequest, visitDraft } from '../../services/outbox/outbox-operation';

/** Time the connection is given to settle after a change before it is tested again. */

/** The audit record of the ticked products, in list order over all categories. */
export function buildAuditModel(storeWork: StoreWork, ticked: Product[]): AuditModel {
  const audit = new AuditModel();
  audit.store_id = storeWork.store?.store_id ?? null;
  audit.number_products = ticked.length;
  audit.current_products = JSON.stringify(ticked);
  return audit;
}

/**
 * The shelf audit of the visited store: the rep ticks each audit product on the shelf, types its
 * shelf price, and submits. Ticks and prices are written on the visit's own product records, so
 * they are there again when the audit is opened anew during the visit. Without a network the
 * audit is held and the shell uploads it later.
 */
@Component({
  selector: 'page-audit',
  templateUrl: './audit.page.html',
  styleUrls: ['../../styles/plain-item.scss', './audit.page.scss', '../../styles/tick.scss'],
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
    IonButton,
    CategoryBarComponent,
    ProductRowDirective,
  ],
})
export class AuditPage implements OnInit {
  private readonly productProvider = inject(ProductProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly sendOrHold = inject(SendOrHold);
  private readonly localStore = inject(LocalStore);
  private readonly dialogService = inject(DialogService);
  private readonly navigation = inject(NavigationService);
  /** The confirming control takes taps once the screen has settled after opening. */
  protected readonly settled = inject(ScreenOpening).settled;

  /** Navigation parameter `store`: the visit's bundle. */
  readonly store = input.required<StoreWork>();

  protected storeWork = new StoreWork();
  private readonly connection = watchConnection();
  /** Set once the audit was sent or held: the screen is on its way back to the visit. */
  private done = false;
  private readonly submitGuard = new WriteGuard();

  ngOnInit(): void {
    this.storeWork = this.store();
  }

  ionViewWillLeave(): void {
    this.connection.stop();
  }

  /** The connection test of the screen's opening, then 2000 ms after each change. */
  get isInternetConnected(): boolean {
    return this.connection.connected;
  }

  /** A row's checkbox changed; `product.isAvailable` already holds the new state. */
  updateProduct(_event: Event, product: Product): void {
    if (!product.isAvailable) {
      product.productPrice = '';
      return;
    }
    void this.dialogService.alert({
      header: 'Insira preço',
      backdropDismiss: false,
      // Text, so the price is kept exactly as typed: a number field dropped the comma of "2,49".
      inputs: [
        {
          name: 'productPrice',
          placeholder: 'Preço',
          type: 'text',
          attributes: { inputmode: 'decimal' },
        },
      ],
      buttons: [
        {
          text: 'OK',
          handler: (data: { productPrice?: string } | undefined) => {
            const price = data?.productPrice;
            if (price) product.productPrice = price;
          },
        },
      ],
    });
  }

  submitAudit(): void {
    if (this.done) return;
    const ticked = (this.storeWork.auditProducts ?? []).filter((p) => p.isAvailable === true);
    if (!this.settled() || ticked.length === 0 || !this.submitGuard.take()) return;
    const audit = buildAuditModel(this.storeWork, ticked);
    this.sendOrHold.write('AuditPage', {
      kind: 'audit',
      store: this.storeWork.store,
      // An audit first tried online keeps its key when held: the server may have it already.
      key: confirmationKeyOf(this.storeWork, 'audit'),
      content: audit,
      draft: (key) => visitDraft('audit', this.storeWork.store, auditRequest(audit), key),
      call: { operation: 'audit', send: (key) => this.productProvider.audit(audit, key) },
      connected: this.isInternetConnected,
      guard: this.submitGuard,
      holdToast: 'The audit has been saved and will be uploaded when you have signal again',
      // Where the outbox cannot store it, the audit goes into its older slot.
      fallback: (key) => this.localStore.setAudit(audit, key),
      sent: () => {
        this.done = true;
        this.alertProvider.showMessage('Completado com sucesso');
        void this.navigation.pop();
      },
      held: () => {
        this.done = true;
        void this.navigation.pop();
      },
    });
  }

  protected setAvailable(event: Event, product: Product): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement)) return;
    product.isAvailable = box.checked;
    this.updateProduct(event, product);
  }
}
