import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { from, map } from 'rxjs';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { NavigationService } from '../../services/navigation/navigation.service';
import { LoginModel, LoginResult, checkedLoginResult } from '../../models/rep';
import { PLATFORM } from '../../platform/platform';
import { PUSH } from '../../platform/push';
import { WriteGuard } from '../../services/idempotency';
import { LoadingProvider } from '../../services/loading.provider';
import { LocalStore } from '../../services/local-store';
import { OutboxSync } from '../../services/outbox/outbox-sync';
import { RepProvider } from '../../services/rep.provider';
import { screenRequest } from '../../services/screen-request';
import { prefetchReads } from '../../services/read-cache/start-prefetch';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonToolbar, IonButton, OfflineMarkComponent],
  // The two fields are Ionic's input element itself, bound through its properties and its
  // `ionInput` event. Ionic's Angular wrapper for it is a forms control and would bring Angular's
  // forms into the code that the first screen waits for.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly repProvider = inject(RepProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly navigation = inject(NavigationService);
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);
  private readonly injector = inject(Injector);
  private readonly localStore = inject(LocalStore);
  private readonly sync = inject(OutboxSync);
  private readonly request = screenRequest('LoginPage');

  protected readonly model = new LoginModel();
  /** Taken from the tap on "Entrar" until the login has ended. */
  private readonly loginGuard = new WriteGuard();

  constructor() {
    defineIonInput();
  }

  /** A field's text after each key, written straight into the model. */
  protected typed(event: Event): string | null {
    return (event as CustomEvent<{ value?: string | null }>).detail.value ?? null;
  }

  /** Both fields hold text; blanks count as text. */
  protected canLogin(): boolean {
    return !!this.model.rep_id && !!this.model.password;
  }

  ionViewDidEnter(): void {
    this.repProvider.userWasLoggedOut();
  }

  /** One indicator from the tap to the login's end, over the phone's push ids first. */
  login(): void {
    if (!this.canLogin() || !this.loginGuard.take()) return;
    this.loadingProvider.show();
    if (!this.platform.isNative()) {
      this.sendLogin();
      return;
    }
    this.request('getIds', from(this.push.getIds()), {
      sharedIndicator: 'keep',
      failureToast: 'Unable to connect to One Signal.',
      error: () => this.loginGuard.release(),
      next: (ids) => {
        this.model.pushId = ids.userId;
        this.sendLogin();
      },
    });
  }

  sendLogin(): void {
    this.request('sendLogin', this.repProvider.login(this.model).pipe(map(checkedLoginResult)), {
      sharedIndicator: 'hide',
      // A login replaces the screen with the guard still taken.
      error: () => this.loginGuard.release(),
      next: (result: LoginResult) => {
        const mayGoOn = this.sync.mayLogIn(result.user.id);
        if (mayGoOn === true) this.loggedIn(result);
        else
          void mayGoOn.then((yes) => {
            if (yes) this.loggedIn(result);
            else this.loginGuard.release();
          });
      },
    });
  }

  /**
   * Stores the login and opens the dashboard. (While held writes wait for a login after the
   * session ended, another rep is asked first, and on cancel the login does not go on.)
   */
  private loggedIn(result: LoginResult): void {
    this.localStore.login(result);
    this.repProvider.userWasLoggedIn();
    void this.navigation.setRoot('HomePage');
    prefetchReads(this.injector, 'login');
    this.sync.loggedIn();
  }
}
