import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  input,
  output,
  viewChild,
} from '@angular/core';
import { Product } from '../../models/product';
import { UnitPriceBlockPipe } from '../../components/amount-block/amount-block.pipes';
import { typedQuantity } from '../../services/pricing';

/**
 * One product row of the basket and of the confirmation: name; price block; discount control;
 * "-", count, "+". The screen owns the rules and writes on the record, so the row is checked
 * with its screen (the record changes in place, its reference stays).
 *
 * The count is also a field: a tap selects it for typing a whole number (numeric keyboard). Each
 * keystroke that leaves a valid count emits it at once, so the total follows the typing; one that
 * does not (a letter, a sign, a decimal point, more than the maximum) is undone. An emptied field
 * changes nothing and shows the count again when it is left.
 */
@Component({
  selector: 'app-order-row',
  templateUrl: './order-row.component.html',
  styleUrl: './order-row.component.scss',
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection -- checked with its screen (above)
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [UnitPriceBlockPipe],
})
export class OrderRowComponent {
  readonly product = input.required<Product>();
  readonly discount = output<void>();
  readonly remove = output<void>();
  readonly add = output<void>();
  /** A typed count, already checked. */
  readonly quantity = output<number>();

  /** The field's last accepted text, restored when a keystroke is refused. */
  private accepted = '';
  /** Set between the focus and the end of the tap that gave it, which would undo the selection. */
  private focusing = false;
  private readonly countField = viewChild<ElementRef<HTMLInputElement>>('count');

  constructor() {
    // A long list hands its rows on to other records as it scrolls: a count being typed for the
    // record this row showed ends there, and nothing typed reaches the next record.
    let shown: Product | null = null;
    effect(() => {
      const product = this.product();
      const field = this.countField()?.nativeElement;
      if (shown !== null && shown !== product && field === field?.ownerDocument.activeElement) {
        field?.blur();
      }
      shown = product;
      this.accepted = '';
      this.focusing = false;
    });
  }

  /** The whole count is selected, so the first digit typed replaces it. */
  protected startTyping(field: HTMLInputElement): void {
    this.accepted = field.value;
    this.focusing = true;
    field.select();
  }

  protected keepSelection(event: Event): void {
    if (this.focusing) event.preventDefault();
    this.focusing = false;
  }

  protected typed(field: HTMLInputElement): void {
    this.focusing = false;
    const text = field.value;
    if (text === '') return;
    const qty = typedQuantity(text);
    if (qty === null) {
      field.value = this.accepted;
      return;
    }
    this.accepted = text;
    this.quantity.emit(qty);
  }

  protected showCount(field: HTMLInputElement): void {
    field.value = String(this.product().qty ?? 0);
  }
}
