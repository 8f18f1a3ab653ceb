import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
// The two providers' own files: the `@ionic/angular/common` barrel would bring every directive
// and provider that any page uses into the start-up bundle (see ion-nav.component.ts).
import { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate.js';
import { ConfigToken } from '@ionic/angular/common/providers/config.js';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic for a router-less app. `provideIonicAngular()` also wires the Angular router's input
 * binding and the modal and popover controllers into the first bundle; this app navigates with
 * `ion-nav` and loads the modal controller with its first modal.
 */
export type IonicAngularConfig = IonicConfig & {
  /** Navigation parameters reach pages through `setInput`, so pages declare them as inputs. */
  useSetInputAPI?: boolean;
};

export function provideIonic(config: IonicAngularConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
