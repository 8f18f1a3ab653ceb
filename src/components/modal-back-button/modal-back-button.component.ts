import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { PLATFORM } from '../../platform/platform';

/**
 * A modal's back control, placed in its header's `ion-buttons`: on iOS a borderless "Back" after
 * the back arrow, elsewhere the arrow alone. Emits `back`; the modal decides how it closes.
 */
@Component({
  selector: 'app-modal-back-button',
  template: `
    @if (isIos) {
      <ion-button fill="clear" (click)="back.emit()">
        <ion-icon slot="start" [attr.name]="iosIcon()"></ion-icon>
        Back
      </ion-button>
    } @else {
      <ion-button fill="clear" aria-label="Back" (click)="back.emit()">
        <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
      </ion-button>
    }
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class ModalBackButtonComponent {
  /** The arrow shown before "Back" on iOS. */
  readonly iosIcon = input<'arrow-back' | 'chevron-back'>('arrow-back');
  readonly back = output<void>();

  protected readonly isIos = inject(PLATFORM).name() === 'ios';

  constructor() {
    addIcons({ arrowBack, chevronBack });
  }
}
