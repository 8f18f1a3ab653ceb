import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { offlineLineText } from '../../services/read-cache/read-cache.service';

/** "Sem rede · dados de DD/MM HH:MM" over a screen that shows data kept on the phone. */
@Component({
  selector: 'app-offline-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The live region stays while its text comes and goes (see OfflineMarkComponent).
  host: { role: 'status' },
  template: `
    @if (text(); as text) {
      <p class="offline-line">{{ text }}</p>
    }
  `,
  styles: `
    .offline-line {
      margin: 0 0 8px;
      padding: 6px 12px;
      font-size: 13px;
      text-align: center;
      color: var(--ion-color-medium-shade, #666);
      background: var(--ion-color-light, #f4f5f8);
    }
  `,
})
export class OfflineLineComponent {
  /** When the data shown arrived; null while the screen shows fresh data. */
  readonly savedAt = input<number | null | undefined>(null);

  protected readonly text = computed(() => {
    const savedAt = this.savedAt();
    return savedAt === null || savedAt === undefined ? null : offlineLineText(savedAt);
  });
}
