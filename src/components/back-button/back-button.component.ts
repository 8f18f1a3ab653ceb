import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { BackGuard } from '../../services/navigation/back-guard';
import { NavigationService } from '../../services/navigation/navigation.service';

/**
 * The header's back control: Ionic's `ion-back-button` element, which shows itself on pages pushed
 * above the root and pops the enclosing `ion-nav`. Used without Ionic's Angular directive, which
 * would bring the Angular router (unused here) into every page's code. While the page asks before
 * going back (`BackGuard`), the tap is taken before the element sees it, and the page pops only
 * once the rep agreed.
 */
@Component({
  selector: 'app-back-button',
  template: '<ion-back-button></ion-back-button>',
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The one element used without a directive; defined below.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class BackButtonComponent {
  constructor() {
    defineCustomElement();
    const guard = inject(BackGuard);
    const navigation = inject(NavigationService);
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    host.addEventListener(
      'click',
      (event) => {
        if (!guard.isSet) return;
        event.stopPropagation();
        event.preventDefault();
        void guard.allows().then((agreed) => (agreed ? navigation.pop() : false));
      },
      true,
    );
  }
}
