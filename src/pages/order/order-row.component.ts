import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { Product } from '../../models/product';
import { UnitPriceBlockPipe } from '../../components/amount-block/amount-block.pipes';

/**
 * One product row of the basket and of the confirmation: name; price block; discount control;
 * "-", count, "+". The screen owns the rules and writes on the record, so the row is checked
 * with its screen (the record changes in place, its reference stays).
 */
@Component({
  selector: 'app-order-row',
  templateUrl: './order-row.component.html',
  styleUrl: './order-row.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonGrid, IonRow, IonCol, UnitPriceBlockPipe],
})
export class OrderRowComponent {
  readonly product = input.required<Product>();
  readonly discount = output<void>();
  readonly remove = output<void>();
  readonly add = output<void>();
}
