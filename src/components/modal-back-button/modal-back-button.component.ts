import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { BackKeyService } from '../../services/navigation/back-key.service';
import { PLATFORM } from '../../platform/platform';

/** How long the back key waits for a modal to close before it takes the next press. */
const CLOSE_WAIT_MS = 1000;

/**
 * A modal's back control, placed in its header's `ion-buttons`: on iOS a borderless "Back" after
 * the back arrow, elsewhere the arrow alone. Emits `back`; the modal decides how it closes. The
 * hardware back key does the same in the modal that holds this control.
 */
@Component({
  selector: 'app-modal-back-button',
  template: `
    @if (isIos) {
      <ion-button fill="clear" (click)="back.emit()">
        <ion-icon slot="start" aria-hidden="true" [attr.name]="iosIcon()"></ion-icon>
        Back
      </ion-button>
    } @else {
      <ion-button fill="clear" aria-label="Back" (click)="back.emit()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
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
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const unregister = inject(BackKeyService).registerModalBack(host, () => {
      const modal = host.closest('ion-modal');
      this.back.emit();
      return Promise.race([
        modal?.onDidDismiss(),
        new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS)),
      ]);
    });
    inject(DestroyRef).onDestroy(unregister);
  }
}
