import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { RepStore, Store, StoreType, WEEKDAYS } from '../../models/store';
import { ModalBackButtonComponent } from '../../components/modal-back-button/modal-back-button.component';
import { CustomerFieldsComponent } from '../../components/customer-fields/customer-fields.component';
import { AlertProvider } from '../../services/alert.provider';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { screenRequest } from '../../services/screen-request';
import { RepProvider } from '../../services/rep.provider';
import { StoreProvider } from '../../services/store.provider';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';
import { SendOrHold } from '../../services/outbox/send-or-hold';
import { ReadCache } from '../../services/read-cache/read-cache.service';
import { storeEditRequest, visitDraft } from '../../services/outbox/outbox-operation';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import {
  frequencyError,
  isFilled,
  phoneNumberError,
  phoneNumberHint,
  storeNameError,
} from '../new-customer/customer-form';

type CheckedField = 'storeName' | 'phoneNumber' | 'frequency';

/**
 * Modal dialog that corrects a store's details and the rep's visit plan for it. It edits a copy of
 * the store record, so closing it with Back drops what was typed; after a successful update the
 * server's record is written into the shared store record, and the dialog closes with that record;
 * otherwise with nothing.
 */
@Component({
  selector: 'page-edit-customer',
  templateUrl: './edit-customer.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineMarkComponent,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    ModalBackButtonComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    CustomerFieldsComponent,
  ],
})
export class EditCustomerPage implements OnInit {
  private readonly storeProvider = inject(StoreProvider);
  private readonly repProvider = inject(RepProvider);
  private readonly request = screenRequest('EditCustomerPage');
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  /** The confirming control takes taps once the screen has settled after opening. */
  protected readonly settled = inject(ScreenOpening).settled;
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly sendOrHold = inject(SendOrHold);
  private readonly readCache = inject(ReadCache);

  /** Navigation parameter `store`: the visit's record, left untouched by the typing here. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly storeParam = input<Store | null>(null, { alias: 'store' });

  /** The record being edited: a copy of the parameter, then the server's answer. */
  readonly store = signal<Store | null>(null);
  readonly repStore = signal<RepStore | null>(null);
  /** Offline, and this store's plan was never kept on the phone: the form says so. */
  protected readonly planMissing = signal(false);
  protected readonly storeTypes = signal<StoreType[]>([]);
  protected readonly daysInWeek = WEEKDAYS;
  private updated = false;
  private readonly updateGuard = new WriteGuard();
  /** Fields the rep has left; their checks show from then on. */
  private readonly touched = signal<ReadonlySet<CheckedField>>(new Set());
  /** Set by a tap on "Atualizar": every check shows. */
  private readonly submitted = signal(false);

  ngOnInit(): void {
    const store = this.storeParam();
    this.store.set(store ? { ...store } : null);
    this.loadStoreTypes();
    if (store) this.loadRepStore(store);
  }

  private loadStoreTypes(): void {
    this.request('getStoreTypes', this.storeProvider.getStoreTypes(), {
      next: (storeTypes) => this.storeTypes.set(storeTypes ?? []),
      error: () =>
        this.readCache.useCached<StoreType[]>('storeTypes', (types) => this.storeTypes.set(types)),
    });
  }

  /** Keyed by the store's `store_id`, not its `id`. */
  private loadRepStore(store: Store): void {
    this.request('getRepStore', this.repProvider.getRepStore(store.store_id), {
      next: (repStore) => this.repStore.set(repStore),
      error: () => {
        const read = `repStore/${store.store_id}` as const;
        this.readCache.useCached<RepStore>(read, (repStore) => this.repStore.set(repStore));
        if (this.networkDetection.online()) return;
        void this.readCache.recall(read).then((kept) => this.planMissing.set(kept === null));
      },
    });
  }

  /** Contact person, phone, address, day and frequency may be empty. */
  protected canUpdate(store: Store): boolean {
    return isFilled(store.storeName) && isFilled(store.storeType);
  }

  /** A field's check, in Portuguese, once the field has been left or the form submitted. */
  protected fieldError(field: CheckedField): string | null {
    if (!this.submitted() && !this.touched().has(field)) return null;
    return this.checks()[field];
  }

  /** A hint on the phone number once it has been left; it never blocks a save. */
  protected phoneHint(): string | null {
    if (!this.submitted() && !this.touched().has('phoneNumber')) return null;
    return phoneNumberHint(this.store()?.phoneNumber);
  }

  protected touch(field: CheckedField): void {
    this.touched.update((fields) => new Set(fields).add(field));
  }

  private checks(): Record<CheckedField, string | null> {
    const store = this.store();
    const repStore = this.repStore();
    return {
      storeName: store ? storeNameError(store.storeName) : null,
      phoneNumber: store ? phoneNumberError(store.phoneNumber) : null,
      frequency: repStore ? frequencyError(repStore.frequency) : null,
    };
  }

  /** Sends the store and the plan; a field that fails its check shows why, and nothing is sent. */
  update(): void {
    const store = this.store();
    const repStore = this.repStore();
    if (!store || !repStore || !this.canUpdate(store) || !this.settled()) return;
    this.submitted.set(true);
    if (Object.values(this.checks()).some((error) => error !== null)) return;
    if (!this.updateGuard.take()) return;
    this.sendOrHold.write('EditCustomerPage', {
      kind: 'storeEdit',
      store: this.storeParam(),
      key: confirmationKeyOf(this.storeParam() ?? this, 'update'),
      content: { store, repStore },
      draft: (key) => visitDraft('storeEdit', store, storeEditRequest(store, repStore), key),
      call: {
        operation: 'update',
        send: (key) => this.storeProvider.update(store, repStore, key),
      },
      // A saved or held edit closes the dialogue with the guard still taken.
      guard: this.updateGuard,
      holdToast: 'Alteração guardada; será enviada quando houver rede',
      sent: (answer: Store) => {
        this.alertProvider.showMessage('Store was updated');
        this.store.set(this.shareEdit(answer));
        this.updated = true;
        void this.dismiss();
      },
      // Held: the visit takes the edited record as the server would have answered it.
      held: () => {
        this.store.set(this.shareEdit({ ...store }));
        this.updated = true;
        void this.dismiss();
      },
    });
  }

  /**
   * Writes the server's updated record into the visit's own record, which the stores list and every
   * other screen hold too, so they all show the edit; a record that is not a record changes
   * nothing. Returns the record the dialog closes with.
   */
  private shareEdit(answer: Store): Store {
    const shared = this.storeParam();
    if (!shared || answer === null || typeof answer !== 'object') return answer;
    Object.assign(shared, answer);
    return shared;
  }

  /** Closes the dialog: with the updated record after a successful update, else with nothing. */
  dismiss(): Promise<void> {
    return this.navigation.dismissModal(this.updated ? this.store() : undefined);
  }
}
