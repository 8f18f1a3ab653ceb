import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonNav as IonNavBase } from '@ionic/angular/common/directives/navigation/nav.js';
import { ProxyCmp } from '@ionic/angular/common/utils/proxy.js';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/**
 * `ion-nav` for the shell, built like `@ionic/angular/ion-nav` but from the one file of its base
 * class. That entry point imports the whole `@ionic/angular/common` barrel, and whatever any page
 * uses of the barrel (the router behind `NavController`, the forms behind the value accessors)
 * would then be loaded at start-up with the shell instead of with the page.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonNav extends IonNavBase {}
