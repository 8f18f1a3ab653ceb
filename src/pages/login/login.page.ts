import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../app/navigation.service';
import { LoginModel, LoginResult } from '../../models/rep';
import { PLATFORM } from '../../platform/platform';
import { PUSH } from '../../platform/push';
import { AlertProvider } from '../../services/alert.provider';
import { LoadingProvider } from '../../services/loading.provider';
import { LocalStore } from '../../services/local-store';
import { RepProvider } from '../../services/rep.provider';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonFooter, IonToolbar, IonButton],
})
export class LoginPage {
  private readonly repProvider = inject(RepProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);

  protected readonly model = new LoginModel();

  /** A field's text after each key, written straight into the model. */
  protected typed(event: CustomEvent<{ value?: string | null }>): string | null {
    return event.detail.value ?? null;
  }

  /** Both fields hold text; blanks count as text. */
  protected canLogin(): boolean {
    return !!this.model.rep_id && !!this.model.password;
  }

  ionViewDidEnter(): void {
    this.repProvider.userWasLoggedOut();
  }

  login(): void {
    this.loadingProvider.show();
    if (!this.platform.isNative()) {
      this.sendLogin();
      return;
    }
    this.push.getIds().then(
      (ids) => {
        this.model.pushId = ids.userId;
        this.sendLogin();
      },
      (error: unknown) => {
        this.loadingProvider.hide();
        console.log('Error getIds on LoginPage', error);
        this.alertProvider.showMessage('Unable to connect to One Signal.');
      },
    );
  }

  sendLogin(): void {
    this.repProvider.login(this.model).subscribe({
      next: (result: LoginResult) => {
        this.loadingProvider.hide();
        LocalStore.login(result);
        this.repProvider.userWasLoggedIn();
        void this.navigation.setRoot('HomePage');
      },
      error: (error: unknown) => {
        this.loadingProvider.hide();
        console.log('Error sendLogin on LoginPage', error);
        this.alertProvider.showErrorFromResponse(error);
      },
    });
  }
}
