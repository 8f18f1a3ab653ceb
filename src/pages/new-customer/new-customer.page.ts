import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { NewCustomerModel, Store, StoreType, WEEKDAYS } from '../../models/store';
import { AlertProvider } from '../../services/alert.provider';
import { DialogService } from '../../services/dialog.service';
import { ConfirmationKey, WriteGuard } from '../../services/idempotency';
import { screenRequest } from '../../services/screen-request';
import { StoreProvider } from '../../services/store.provider';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import {
  CheckedCustomerField,
  CustomerFieldsComponent,
} from '../../components/customer-fields/customer-fields.component';
import { isFilled, phoneNumberError, phoneNumberHint, storeNameError } from './customer-form';

/** Registers a new store, then opens its visit screen in the form's place. */
@Component({
  selector: 'page-new-customer',
  templateUrl: './new-customer.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonMenuButton,
    IonContent,
    IonList,
    CustomerFieldsComponent,
    IonButton,
  ],
})
export class NewCustomerPage implements OnInit {
  private readonly storeProvider = inject(StoreProvider);
  private readonly request = screenRequest('NewCustomerPage');
  private readonly alertProvider = inject(AlertProvider);
  private readonly dialogService = inject(DialogService);
  private readonly navigation = inject(NavigationService);
  /** The confirming control takes taps once the screen has settled after opening. */
  protected readonly settled = inject(ScreenOpening).settled;

  readonly newCustomer = new NewCustomerModel();
  protected readonly storeTypes = signal<StoreType[]>([]);
  /** Taken from the tap on "Salvar" until the day is chosen and the call has ended. */
  private readonly saveGuard = new WriteGuard();
  private readonly saveKey = new ConfirmationKey();
  /** Fields the rep has left; their checks show from then on. */
  private readonly touched = signal<ReadonlySet<CheckedCustomerField>>(new Set());
  /** Set by a tap on "Finalizar e submeter": every check shows. */
  private readonly submitted = signal(false);

  ngOnInit(): void {
    this.loadStoreTypes();
  }

  private loadStoreTypes(): void {
    this.request('getStoreTypes', this.storeProvider.getStoreTypes(), {
      next: (storeTypes) => this.storeTypes.set(storeTypes ?? []),
    });
  }

  /** The address may stay empty; nothing is trimmed. */
  canSave(): boolean {
    const { storeName, storeType, contactPerson, phoneNumber } = this.newCustomer;
    return [storeName, storeType, contactPerson, phoneNumber].every(isFilled);
  }

  /** A field's check, in Portuguese, once the field has been left or the form submitted. */
  protected fieldError(field: CheckedCustomerField): string | null {
    if (!this.submitted() && !this.touched().has(field)) return null;
    return this.checks()[field];
  }

  /** A hint on the phone number once it has been left; it never blocks a save. */
  protected phoneHint(): string | null {
    if (!this.submitted() && !this.touched().has('phoneNumber')) return null;
    return phoneNumberHint(this.newCustomer.phoneNumber);
  }

  protected touch(field: CheckedCustomerField): void {
    this.touched.update((fields) => new Set(fields).add(field));
  }

  private checks(): Record<CheckedCustomerField, string | null> {
    return {
      storeName: storeNameError(this.newCustomer.storeName),
      phoneNumber: phoneNumberError(this.newCustomer.phoneNumber),
    };
  }

  /**
   * Asks for the visit day; each tap builds a fresh prompt with no day chosen. A tap while a
   * prompt or its call is under way does nothing. A field that fails its check shows why, and
   * nothing is asked or sent.
   */
  save(): void {
    this.submitted.set(true);
    if (Object.values(this.checks()).some((error) => error !== null)) return;
    if (!this.canSave() || !this.settled() || !this.saveGuard.take()) return;
    let chosen = false;
    this.dialogService
      .alert({
        header: 'Escolher dia de visita',
        backdropDismiss: false,
        inputs: WEEKDAYS.map((day) => ({ type: 'radio' as const, label: day, value: day })),
        buttons: [
          {
            text: 'Ok',
            handler: (day: string | undefined) => {
              if (chosen) return;
              chosen = true;
              this.confirm(day);
            },
          },
        ],
      })
      .then((alert) => alert.onDidDismiss())
      .then(
        () => chosen || this.saveGuard.release(),
        () => this.saveGuard.release(),
      );
  }

  /** Sends the record; without a chosen day the `callDay` key is left out of the body. */
  confirm(day: string | undefined): void {
    this.saveGuard.take(); // already taken when called from the day prompt
    this.newCustomer.callDay = day;
    const key = this.saveKey.for(this.newCustomer);
    this.request('saveNewCustomer', this.storeProvider.saveNewCustomer(this.newCustomer, key), {
      // A saved customer leaves the screen with the guard still taken.
      error: () => this.saveGuard.release(),
      next: (store: Store) => {
        this.saveKey.done();
        this.alertProvider.showMessage('Saved');
        void this.navigation.pop().then(() => this.navigation.push('StorePage', { store }));
      },
    });
  }
}
