import { Injectable, inject } from '@angular/core';
import { SHARE } from '../../platform/share';
import { AlertProvider } from '../alert.provider';
import { LocalStore } from '../local-store';
import { COPIED, SharedOrder, orderShareText, repLine } from './order-share';

/** "Partilhar encomenda": the order's summary through the share sheet, or onto the clipboard. */
@Injectable({ providedIn: 'root' })
export class OrderSharing {
  private readonly share = inject(SHARE);
  private readonly localStore = inject(LocalStore);
  private readonly alertProvider = inject(AlertProvider);

  async shareOrder(order: Omit<SharedOrder, 'repName'>): Promise<void> {
    const text = orderShareText({ ...order, repName: repLine(this.localStore.getUser()) });
    const outcome = await this.share.share({ title: `Encomenda · ${order.storeName}`, text });
    if (outcome === 'copied') this.alertProvider.showMessage(COPIED);
  }
}
