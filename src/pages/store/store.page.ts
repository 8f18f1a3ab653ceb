import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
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
import { BackGuard } from '../../services/navigation/back-guard';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { Id } from '../../models/ids';
import { Observable } from 'rxjs';
import { Category, Product } from '../../models/product';
import { CheckInModel, LastOrder, Store, StoreWork } from '../../models/store';
import { SETTINGS } from '../../services/settings';
import { Coordinates, GEOLOCATION, coordinateText } from '../../platform/geolocation';
import { AlertProvider } from '../../services/alert.provider';
import { OpenVisit, OpenVisits } from '../../services/day/open-visits.service';
import { DayJournal } from '../../services/day/day-journal.service';
import { OrderSharing } from '../../services/day/order-sharing.service';
import { dateTimeText } from '../../services/day/order-share';
import { repeatOrder } from '../../services/basket';
import { orderLines } from '../../services/pricing';
import { DialogService } from '../../services/dialog.service';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { LoadingProvider } from '../../services/loading.provider';
import { ReadCache, ReadName } from '../../services/read-cache/read-cache.service';
import { ProductProvider } from '../../services/product.provider';
import { StoreProvider } from '../../services/store.provider';
import { screenRequest } from '../../services/screen-request';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';
import { SendOrHold } from '../../services/outbox/send-or-hold';
import {
  checkInRequest,
  checkOutRequest,
  visitDraft,
} from '../../services/outbox/outbox-operation';
import { positionLines, storeCoordinates } from './position-line';
import { visitControls } from './visit-controls';

const always = () => true;

/** Whether the rep has marked nothing in a list (no count, discount or audit mark). */
function untouched(products: readonly Product[] | null | undefined): boolean {
  return (products ?? []).every(
    (product) => !product.qty && !product.discountPrice && !product.isAvailable,
  );
}

/**
 * Runs the visit's loads in the task after the one that makes the page, so that its first frame
 * is drawn before their sends and their answers (10,000 products) take the main thread. Tests
 * run them at once.
 */
export const AFTER_PAGE_TASK = new InjectionToken<(run: () => void) => void>('AfterPageTask', {
  providedIn: 'root',
  factory: () => (run) => setTimeout(run),
});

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
export class StorePage implements OnInit, OnDestroy {
  private readonly storeProvider = inject(StoreProvider);
  private readonly productProvider = inject(ProductProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly request = screenRequest('StorePage');
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly readCache = inject(ReadCache);
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly sendOrHold = inject(SendOrHold);
  private readonly settings = inject(SETTINGS);
  private readonly openVisits = inject(OpenVisits);
  private readonly journal = inject(DayJournal);
  private readonly sharing = inject(OrderSharing);
  private readonly backGuard = inject(BackGuard);
  private readonly dialog = inject(DialogService);
  private readonly injector = inject(Injector);
  private readonly opening = inject(ScreenOpening);
  private readonly afterPageTask = inject(AFTER_PAGE_TASK);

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
  /** The store's visit kept open on the phone, once read (null: none). */
  private openVisitRead: Promise<OpenVisit | null> = Promise.resolve(null);
  private openVisitKnown = false;
  private dropBackGuard: (() => void) | null = null;

  private readonly categories = signal<Category[] | null>(null);
  private readonly auditProducts = signal<Product[] | null>(null);
  private readonly orderProducts = signal<Product[] | null>(null);
  /** When the oldest list kept on the phone and shown here arrived; null while all are fresh. */
  protected readonly cachedAt = signal<number | null>(null);
  /** The lists shown from the phone's copy: when each arrived, and how to fetch it again. */
  private readonly keptLists = new Map<ReadName, { savedAt: number; refresh: () => void }>();
  private active = false;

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
  /** The latest order of this store today, sent or held, as the journal noted it. */
  protected readonly visitOrder = computed(() => {
    const storeId = this.store()?.id;
    return (
      this.journal
        .today()
        .filter((entry) => entry.kind === 'order' && entry.storeId === storeId)
        .filter((entry) => entry.state !== 'refused')
        .at(-1) ?? null
    );
  });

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
    // The network is back: the lists shown from the phone's copy are fetched again.
    effect(() => {
      if (this.networkDetection.online()) untracked(() => this.refreshKeptLists());
    });
  }

  ngOnInit(): void {
    this.loadingProvider.show();
    const store = this.storeParam();
    this.setStore(store);
    this.checkInModel.store_id = store.id;
    this.resumeOpenVisit(store);
    void this.journal.load();
    this.afterPageTask(() => {
      this.loadCategories();
      this.loadAuditProducts();
      this.loadOrderProducts();
      this.loadPosition();
    });
  }

  /** While checked in, going back asks first; the page's own check-out does not. */
  ionViewDidEnter(): void {
    this.active = true;
    this.refreshKeptLists();
    this.dropBackGuard?.();
    this.dropBackGuard = this.backGuard.set(() => this.mayLeave());
  }

  ionViewWillLeave(): void {
    this.active = false;
    this.dropBackGuard?.();
    this.dropBackGuard = null;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /**
   * A visit checked in and not checked out (left by back, a reload or the app's end) opens checked
   * in again, with its location id or its held check-in.
   */
  private resumeOpenVisit(store: Store): void {
    this.openVisitRead = this.openVisits.find(store.id).then(
      (visit) => {
        this.openVisitKnown = true;
        if (visit && !this.isCheckedIn()) {
          this.locationId = visit.locationId;
          this.heldCheckIn = visit.heldCheckIn ?? null;
          this.isCheckedIn.set(true);
        }
        return visit;
      },
      () => {
        this.openVisitKnown = true;
        return null;
      },
    );
  }

  private async mayLeave(): Promise<boolean> {
    if (!this.isCheckedIn() || this.isCheckdOut()) return true;
    const answer = await this.dialog.ask({
      header: 'Sair da visita sem check-out?',
      message: 'A visita fica aberta até ao check-out; ao voltar a esta loja, continua onde ficou.',
      buttons: [
        { text: 'Ficar', role: 'cancel' },
        { text: 'Sair', role: 'confirm' },
      ],
    });
    return answer.role === 'confirm';
  }

  /** Keeps the checked-in visit on the phone until its check-out. */
  private keepOpen(open: Pick<OpenVisit, 'locationId' | 'heldCheckIn'>): void {
    const store = this.store();
    const storeId = this.checkInModel.store_id;
    if (storeId === null) return;
    const visit: OpenVisit = {
      storeId,
      storeName: typeof store?.storeName === 'string' ? store.storeName : '',
      checkedInAt: Date.now(),
    };
    if (open.locationId !== undefined) visit.locationId = open.locationId;
    if (open.heldCheckIn !== undefined) visit.heldCheckIn = open.heldCheckIn;
    void this.openVisits.open(visit);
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
      error: () =>
        this.useCached('categories', next, () => this.productProvider.getCategories(), always),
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
      error: () =>
        this.useCached(
          'auditProducts',
          next,
          () => this.productProvider.getAuditProducts(),
          () => untouched(this.storeWork.auditProducts),
        ),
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
      error: () =>
        this.useCached(
          'products',
          next,
          () => this.productProvider.getProducts(),
          () => untouched(this.storeWork.orderProducts),
        ),
    });
  }

  /**
   * Offline, a failed load takes the list kept on the phone, and the page says how old it is. Once
   * the network is back and this screen is on top, the list is fetched again; the fresh one takes
   * its place while the rep has not marked anything in it (counts, discounts, audit marks), and
   * the line goes when every list shown is fresh.
   */
  private useCached<T>(
    read: ReadName,
    next: (value: T) => void,
    fetch: () => Observable<T>,
    replaceable: () => boolean,
  ): void {
    this.readCache.useCached<T>(read, (value, savedAt) => {
      const refresh = () =>
        fetch().subscribe({
          next: (fresh) => {
            if (!this.keptLists.has(read) || !replaceable()) return;
            this.keptLists.delete(read);
            next(fresh);
            this.showKeptAge();
          },
          error: () => undefined,
        });
      this.keptLists.set(read, { savedAt, refresh });
      this.showKeptAge();
      next(value);
    });
  }

  private showKeptAge(): void {
    const times = [...this.keptLists.values()].map((kept) => kept.savedAt);
    const oldest = times.length > 0 ? Math.min(...times) : null;
    this.storeWork.cachedAt = oldest;
    this.cachedAt.set(oldest);
  }

  private refreshKeptLists(): void {
    if (!this.active || !this.networkDetection.online()) return;
    for (const kept of this.keptLists.values()) kept.refresh();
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
    if (this.openVisitKnown) {
      this.sendCheckIn();
      return;
    }
    // A tap before the kept visit was read waits for it: a visit found open is not checked in twice.
    void this.openVisitRead.then(() => {
      if (this.isCheckedIn()) this.checkInGuard.release();
      else this.sendCheckIn();
    });
  }

  private sendCheckIn(): void {
    this.sendOrHold.write('StorePage', {
      kind: 'checkIn',
      store: this.store(),
      key: confirmationKeyOf(this.storeParam(), 'checkIn'),
      content: this.checkInModel,
      // With the position, if one arrived, and the time of the tap.
      draft: (key) => visitDraft('checkIn', this.store(), checkInRequest(this.checkInModel), key),
      call: {
        operation: 'checkIn',
        send: (key) => this.storeProvider.checkIn(this.checkInModel, key),
      },
      guard: this.checkInGuard,
      holdToast: 'Check-in guardado; será enviado quando houver rede',
      sent: (locationId) => {
        this.locationId = locationId;
        this.isCheckedIn.set(true);
        this.keepOpen({ locationId });
        // The control is disabled from now on; until it is drawn so, the guard stays taken.
        this.releaseCheckInWhenDrawn();
      },
      // Held: the visit goes on as checked in.
      held: (operation) => {
        this.heldCheckIn = operation?.id ?? null;
        this.isCheckedIn.set(true);
        if (operation) this.keepOpen({ heldCheckIn: operation.id });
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

  async openLastOrderPage(): Promise<void> {
    const result = await this.navigation.openModal('LastOrderPage', {
      lastOrder: this.store()?.last_product_order,
      store: this.store(),
      canRepeat: this.canOrder(),
    });
    if (result?.repeat) this.repeatLastOrder();
  }

  /**
   * "Repetir encomenda": the basket takes the last order's products and counts at today's prices;
   * a product no longer in the catalogue is left out and named. The rep goes on in the basket.
   */
  repeatLastOrder(): void {
    const lastOrder = this.store()?.last_product_order;
    if (!lastOrder || !this.canOrder()) return;
    const missing = repeatOrder(
      this.storeWork.orderProducts ?? [],
      orderLines(lastOrder.order_products),
    );
    if (missing.length > 0)
      this.alertProvider.showMessage(
        `${missing.length === 1 ? 'Já não está no catálogo' : 'Já não estão no catálogo'}: ${missing.join(', ')}`,
      );
    this.openOrderPage();
  }

  /** "Partilhar encomenda" after an order of this visit, held ones marked as still to be sent. */
  shareVisitOrder(): Promise<void> {
    const order = this.visitOrder();
    if (!order) return Promise.resolve();
    return this.sharing.shareOrder({
      storeName: order.storeName,
      date: dateTimeText(order.at),
      lines: order.lines ?? [],
      total: order.total ?? 0,
      pending: order.state === 'waiting',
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
    const leave = () => {
      void this.openVisits.close(this.checkInModel.store_id);
      this.isCheckdOut.set(true);
      void this.navigation.pop();
    };
    // After a held check-in only the outbox will learn the location id: the check-out is held,
    // waits for that check-in and takes the id from its answer.
    const parent = locationId === undefined ? (heldCheckIn ?? undefined) : undefined;
    this.sendOrHold.write('StorePage', {
      kind: 'checkOut',
      store: this.store(),
      key: confirmationKeyOf(this.storeParam(), 'checkOut'),
      content: locationId ?? heldCheckIn,
      draft: (key) =>
        visitDraft('checkOut', this.store(), checkOutRequest(locationId), key, parent),
      ...(locationId === undefined
        ? {}
        : {
            call: {
              operation: 'checkOut',
              send: (key: string) => this.storeProvider.checkOut(locationId, key),
            },
          }),
      // A check-out leaves the visit with the guard still taken: a tap on the leaving screen
      // sends nothing.
      guard: this.checkOutGuard,
      holdToast: 'Check-out guardado; será enviado quando houver rede',
      taken: (answer) => !!answer,
      notTaken: (answer) => {
        // Refused without an error (false): said, and the visit stays checked in.
        console.log('Error checkOut on StorePage', answer);
        this.alertProvider.showMessage(CHECK_OUT_NOT_TAKEN);
      },
      sent: () => {
        this.alertProvider.showMessage('Checked Out successfully');
        leave();
      },
      held: leave,
    });
  }

  async openEditCustomerPage(): Promise<void> {
    const updated = await this.navigation.openModal('EditCustomerPage', {
      store: this.store(),
    });
    if (updated) this.setStore(updated);
  }
}
