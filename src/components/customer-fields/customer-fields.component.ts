import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Id } from '../../models/ids';
import { StoreType } from '../../models/store';

/** The store's own details that both customer forms edit, written straight into the record. */
export interface CustomerRecord {
  storeName: string | null;
  storeType: Id | null;
  contactPerson: string | null;
  phoneNumber: string | null;
  storeAddress: string | null;
}

/** The fields that carry a check of their own. */
export type CheckedCustomerField = 'storeName' | 'phoneNumber';

/**
 * The five customer fields of the new- and the edit-customer form: name, type (once the types are
 * in), contact person, phone and address. The form owns the checks: it hands in the message each
 * checked field shows (null for none), a refusal that blocks the save or a hint that does not, and
 * hears when the rep leaves one.
 */
@Component({
  selector: 'app-customer-fields',
  templateUrl: './customer-fields.component.html',
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput, IonSelect, IonSelectOption],
})
export class CustomerFieldsComponent {
  readonly customer = input.required<CustomerRecord>();
  readonly storeTypes = input<readonly StoreType[]>([]);
  readonly errors = input<Partial<Record<CheckedCustomerField, string | null>>>({});
  /** Hints that never block a save, shown where a field has no refusal. */
  readonly hints = input<Partial<Record<CheckedCustomerField, string | null>>>({});
  /** The rep has left a checked field. */
  readonly left = output<CheckedCustomerField>();
}
