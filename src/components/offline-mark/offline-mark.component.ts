import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';

/** A small "Sem rede" in a page's toolbar while the phone has no network. */
@Component({
  selector: 'app-offline-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!online()) {
      <span class="offline-mark" role="status">Sem rede</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
    }
    .offline-mark {
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 12px;
      color: var(--ion-color-warning-contrast, #000);
      background: var(--ion-color-warning, #ffc409);
    }
  `,
})
export class OfflineMarkComponent {
  protected readonly online = inject(NetworkDetectionProvider).online;
}
