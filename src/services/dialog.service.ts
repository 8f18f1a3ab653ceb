import { Injectable } from '@angular/core';
import type { ActionSheetOptions, AlertOptions, OverlayEventDetail } from '@ionic/core/components';

export type { ActionSheetOptions, AlertOptions, OverlayEventDetail };

/**
 * Alerts that ask for input (text fields, radio choices, confirmations) and action sheets. Pages
 * describe the dialog; this service builds and presents it. Ionic's overlay code is loaded on the
 * first dialog, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class DialogService {
  /** Presents an alert; resolves with the element once shown (handlers run from its buttons). */
  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { alertController } = await import('@ionic/core/components');
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    const alert = await alertController.create(options);
    await alert.present();
    return alert;
  }

  /** Presents an alert and resolves with how it was dismissed (role and input values). */
  async ask(options: AlertOptions): Promise<OverlayEventDetail> {
    const alert = await this.alert(options);
    return alert.onDidDismiss();
  }

  async actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    const { actionSheetController } = await import('@ionic/core/components');
    const { defineCustomElement } = await import('@ionic/core/components/ion-action-sheet.js');
    defineCustomElement();
    const sheet = await actionSheetController.create(options);
    await sheet.present();
    return sheet;
  }
}
