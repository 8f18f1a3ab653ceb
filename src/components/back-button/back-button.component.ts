import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The header's back control: Ionic's `ion-back-button` element, which shows itself on pages pushed
 * above the root and pops the enclosing `ion-nav`. Used without Ionic's Angular directive, which
 * would bring the Angular router (unused here) into every page's code.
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
  }
}
