import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';
import { OfflineLineComponent } from '../../components/offline-line/offline-line.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { Id } from '../../models/ids';
import { Category, Product } from '../../models/product';
import { CheckInModel, LastOrder, Store, StoreWork } from '../../models/store';
import { SETTINGS } from '../../services/settings';
import { Coordinates, GEOLOCATION, coordinateText } from '../../platform/geolocation';
import { AlertProvider } from '../../services/alert.provider';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { LoadingProvider } from '../../services/loading.provider';
import { ReadCache, ReadName } from '../../services/read-cache/read-cache.service';
import { ProductProvider } from '../../services/product.provider';
import { StoreProvider } from '../../services/store.provider';
import { screenRequest } from '../../services/screen-request';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';
import { OutboxService } from '../../services/outbox/outbox.service';
import {
  checkInRequest,
  checkOutRequest,
  visitDraft,
} from '../../services/outbox/outbox-operation';
import { positionLines, storeCoordinates } from './position-line';
import { visitControls } from './visit-controls';

/** A check-out the server answered with false (or nothing): it did not take it. */
export const CHECK_OUT_NOT_TAKEN = 'O servidor não registou o check-out. Tente de novo.';

/**
 * One visit to one store: loads the visit's work bundle and the phone's position, then check-in,
 * audit, surveys, edit and check-out.
 */
@Component({
  selector: 'page-store',
  templateUrl: './store.page.html',
  styleUrl: './store.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    OfflineMarkComponent,
    OfflineLineComponent,
  ],
})
export class StorePage implements OnInit {
  private readonly storeProvider = inject(StoreProvider);
  private readonly productProvider = inject(ProductProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly request = screenRequest('StorePage');
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly readCache = inject(ReadCache);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly outbox = inject(OutboxService);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  private readonly opening = inject(ScreenOpening);

  /**
   * Navigation parameter `store`: the record the visit starts with. The page's own `store` below
   * must be writable (an edit replaces it), so the parameter reaches it under another name.
   */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly storeParam = input.required<Store>({ alias: 'store' });

  /**
   * The store being visited. Records change in place (a new last order), so every `set` redraws,
   * also with the same record.
   */
  readonly store = signal<Store | null>(null, { equal: () => false });
  /** The visit's bundle, handed by reference to the audit and the basket. */
  readonly storeWork = new StoreWork();
  readonly checkInModel = new CheckInModel();
  readonly isCheckedIn = signal(false);
  readonly isCheckdOut = signal(false);
  /** The check-in's answer: the key of the check-out. */
  private locationId: Id | undefined;
  /** The outbox id of the check-in held without a network; null when it was sent online. */
  private heldCheckIn: string | null = null;
  private readonly checkInGuard = new WriteGuard();
  private readonly checkOutGuard = new WriteGuard();

  private readonly categories = signal<Category[] | null>(null);
  private readonly auditProducts = signal<Product[] | null>(null);
  private readonly orderProducts = signal<Product[] | null>(null);
  /** When the oldest list kept on the phone and shown here arrived; null while all are fresh. */
  protected readonly cachedAt = signal<number | null>(null);

  protected readonly controls = computed(() =>
    visitControls({
      isCheckedIn: this.isCheckedIn(),
      isCheckdOut: this.isCheckdOut(),
      auditProducts: this.auditProducts(),
      categories: this.categories(),
    }),
  );
  /** The two visit writes, which also wait until the screen has settled after opening. */
  protected readonly canCheckIn = computed(() => this.controls().checkIn && this.opening.settled());
  protected readonly canCheckOut = computed(
    () => this.controls().checkOut && this.opening.settled(),
  );

  /** Ordering: open while checked in, once the order products and categories are there. */
  protected readonly canOrder = computed(
    () =>
      this.isCheckedIn() &&
      !this.isCheckdOut() &&
      this.orderProducts() !== null &&
      this.categories() !== null,
  );
  protected readonly hasLastOrder = computed(() => !!this.store()?.last_product_order);

  /** The phone's position once it has arrived. */
  private readonly position = signal<Coordinates | null>(null);
  /** After check-in: the position's accuracy, the distance to the store, a warning when far. */
  protected readonly positionNote = computed(() => {
    const position = this.position();
    if (!this.isCheckedIn() || !position) return null;
    return positionLines(
      position,
      storeCoordinates(this.store()),
      this.settings.distanceWarningMeters,
    );
  });

  constructor() {
    addIcons({ create });
  }

  ngOnInit(): void {
    this.loadingProvider.show();
    const store = this.storeParam();
    this.setStore(store);
    this.checkInModel.store_id = store.id;
    this.loadCategories();
    this.loadAuditProducts();
    this.loadOrderProducts();
    this.loadPosition();
  }

  /** Makes `store` the visit's record, in the bundle too, and redraws at once. */
  setStore(store: Store): void {
    this.storeWork.store = store;
    this.store.set(store);
  }

  /*
   * The three loads share the indicator shown by `ngOnInit`: any failure hides it, and so does the
   * order products' answer, even while the other two are still on their way.
   */

  private loadCategories(): void {
    const next = (categories: Category[]) => {
      this.storeWork.categories = categories;
      this.categories.set(categories);
    };
    this.request('getCategories', this.productProvider.getCategories(), {
      sharedIndicator: 'keep',
      next,
      error: () => this.useCached('categories', next),
    });
  }

  private loadAuditProducts(): void {
    const next = (products: Product[]) => {
      for (const product of products) product.isAvailable = false;
      this.storeWork.auditProducts = products;
      this.auditProducts.set(products);
    };
    this.request('getAuditProducts', this.productProvider.getAuditProducts(), {
      sharedIndicator: 'keep',
      next,
      error: () => this.useCached('auditProducts', next),
    });
  }

  private loadOrderProducts(): void {
    const next = (products: Product[]) => {
      this.storeWork.orderProducts = products;
      this.orderProducts.set(products);
    };
    this.request('getOrderProducts', this.productProvider.getProducts(), {
      sharedIndicator: 'hide',
      next,
      error: () => this.useCached('products', next),
    });
  }

  /** Offline, a failed load takes the list kept on the phone, and the page says how old it is. */
  private useCached<T>(read: ReadName, next: (value: T) => void): void {
    this.readCache.useCached<T>(read, (value, savedAt) => {
      const oldest = Math.min(savedAt, this.storeWork.cachedAt ?? savedAt);
      this.storeWork.cachedAt = oldest;
      this.cachedAt.set(oldest);
      next(value);
    });
  }

  private loadPosition(): void {
    this.geolocation.getCurrentPosition().then(
      (position) => {
        this.checkInModel.lat = coordinateText(position.latitude);
        this.checkInModel.lng = coordinateText(position.longitude);
        this.position.set(position);
      },
      (error: unknown) => {
        this.loadingProvider.hide();
        console.log('Error getCurrentPosition on StorePage', error);
      },
    );
  }

  checkIn(): void {
    if (!this.canCheckIn() || !this.checkInGuard.take()) return;
    const checkInKey = confirmationKeyOf(this.storeParam(), 'checkIn');
    const key = checkInKey.for(this.checkInModel);
    if (!this.networkDetection.isInternetConnected()) {
      this.holdCheckIn(key);
      return;
    }
    this.request('checkIn', this.storeProvider.checkIn(this.checkInModel, key), {
      error: () => this.checkInGuard.release(),
      next: (locationId) => {
        checkInKey.done();
        this.locationId = locationId;
        this.isCheckedIn.set(true);
        // The control is disabled from now on; until it is drawn so, the guard stays taken.
        this.releaseCheckInWhenDrawn();
      },
    });
  }

  /**
   * After a check-in its control is disabled; until it is drawn so, its guard stays taken, so a
   * tap between the answer and the next drawing sends nothing.
   */
  private releaseCheckInWhenDrawn(): void {
    afterNextRender({ read: () => this.checkInGuard.release() }, { injector: this.injector });
  }

  openOrderPage(): void {
    const orderCreatedCallback = async (lastOrder: LastOrder): Promise<void> => {
      const store = this.store();
      if (!store) return;
      store.last_product_order = lastOrder;
      this.setStore(store);
    };
    void this.navigation.push('OrderPage', { store: this.storeWork, orderCreatedCallback });
  }

  openLastOrderPage(): void {
    void this.navigation.openModal('LastOrderPage', {
      lastOrder: this.store()?.last_product_order,
    });
  }

  openAuditPage(): void {
    void this.navigation.push('AuditPage', { store: this.storeWork });
  }

  openSurveysPage(): void {
    void this.navigation.push('SurveysPage', { store: this.store() });
  }

  checkOut(): void {
    const locationId = this.locationId;
    const heldCheckIn = this.heldCheckIn;
    if (
      !this.canCheckOut() ||
      (locationId === undefined && heldCheckIn === null) ||
      !this.checkOutGuard.take()
    ) {
      return;
    }
    const checkOutKey = confirmationKeyOf(this.storeParam(), 'checkOut');
    if (locationId === undefined || !this.networkDetection.isInternetConnected()) {
      this.holdCheckOut(checkOutKey.for(locationId ?? heldCheckIn), locationId, heldCheckIn);
      return;
    }
    const key = checkOutKey.for(locationId);
    this.request('checkOut', this.storeProvider.checkOut(locationId, key), {
      // A check-out leaves the visit with the guard still taken: a tap on the leaving screen
      // sends nothing.
      error: () => this.checkOutGuard.release(),
      next: (answer) => {
        // The server answered: a next tap is a new confirmation, whatever the answer.
        checkOutKey.done();
        if (!answer) {
          // Refused without an error (false): said, and the visit stays checked in.
          console.log('Error checkOut on StorePage', answer);
          this.alertProvider.showMessage(CHECK_OUT_NOT_TAKEN);
          this.checkOutGuard.release();
          return;
        }
        this.isCheckdOut.set(true);
        this.alertProvider.showMessage('Checked Out successfully');
        void this.navigation.pop();
      },
    });
  }

  /**
   * Without a network the check-in is held in the outbox (with the position, if one arrived, and
   * the time of the tap) and the visit goes on as checked in.
   */
  private holdCheckIn(key: string): void {
    const request = checkInRequest(this.checkInModel);
    void this.outbox.hold(visitDraft('checkIn', this.store(), request, key)).then(
      (held) => {
        this.heldCheckIn = held.id;
        this.isCheckedIn.set(true);
        this.releaseCheckInWhenDrawn();
        this.alertProvider.showMessage('Check-in guardado; será enviado quando houver rede');
      },
      (error: unknown) => {
        this.checkInGuard.release();
        console.log('Error checkIn on StorePage', error);
        this.alertProvider.showErrorFromResponse(error);
      },
    );
  }

  /**
   * The check-out is held without a network, and also after a held check-in, whose location id
   * only the outbox will learn: it then waits for that check-in and takes the id from its answer.
   */
  private holdCheckOut(key: string, locationId: Id | undefined, heldCheckIn: string | null): void {
    const request = checkOutRequest(locationId);
    const parent = locationId === undefined ? (heldCheckIn ?? undefined) : undefined;
    void this.outbox.hold(visitDraft('checkOut', this.store(), request, key, parent)).then(
      () => {
        this.isCheckdOut.set(true);
        this.alertProvider.showMessage('Check-out guardado; será enviado quando houver rede');
        void this.navigation.pop();
        if (this.networkDetection.isInternetConnected()) void this.outbox.send();
      },
      (error: unknown) => {
        this.checkOutGuard.release();
        console.log('Error checkOut on StorePage', error);
        this.alertProvider.showErrorFromResponse(error);
      },
    );
  }

  async openEditCustomerPage(): Promise<void> {
    const updated = await this.navigation.openModal('EditCustomerPage', {
      store: this.store(),
    });
    if (updated) this.setStore(updated);
  }
}
