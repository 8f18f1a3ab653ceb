import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';

/** A small "Sem rede" in a page's toolbar while the phone has no network. */
@Component({
  selector: 'app-offline-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A live region that stays while its text comes and goes: a region added with its text
  // already in it is not said by every screen reader.
  host: { role: 'status' },
  template: `
    @if (!online()) {
      <span class="offline-mark">Sem rede</span>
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
