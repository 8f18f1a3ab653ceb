import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { DayJournal } from '../../services/day/day-journal.service';
import { heldDetail } from '../../services/day/write-summary';
import { AlertProvider } from '../../services/alert.provider';
import { DialogService } from '../../services/dialog.service';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';
import { OutboxService } from '../../services/outbox/outbox.service';
import { OutboxSync } from '../../services/outbox/outbox-sync';
import { OutboxKind, OutboxOperation } from '../../services/outbox/outbox-operation';
import { isStuck, stuckText } from '../../services/outbox/outbox-outcome';
import { discardQuestion } from '../../services/outbox/outbox-texts';
import { SETTINGS } from '../../services/settings';

/** The name of each kind on the outbox screen. */
export const KIND_LABELS: Record<OutboxKind, string> = {
  checkIn: 'Check-in',
  order: 'Encomenda',
  audit: 'Auditoria',
  survey: 'Inquérito',
  storeEdit: 'Alteração de loja',
  checkOut: 'Check-out',
};

/** Told when a held record the rep discarded had arrived meanwhile. */
export function arrivedText(operation: Pick<OutboxOperation, 'kind' | 'storeName'>): string {
  const where = operation.storeName === '' ? '' : ` de ${operation.storeName}`;
  return `${KIND_LABELS[operation.kind]}${where} já tinha chegado ao servidor: nada foi descartado.`;
}

const DAY_MS = 24 * 3_600_000;

/**
 * The warning on a held write near the end of its key's life at the back end (from a day before
 * `keyDays` have gone by since it was confirmed), after which a resend may be written twice; null
 * before.
 */
export function keyLifetimeText(createdAt: number, now: number, keyDays: number): string | null {
  const age = now - createdAt;
  if (age < (keyDays - 1) * DAY_MS) return null;
  const days = Math.floor(age / DAY_MS);
  const held = days === 0 ? 'Guardado hoje' : `Guardado há ${days} ${days === 1 ? 'dia' : 'dias'}`;
  const end = confirmedAt(createdAt + keyDays * DAY_MS);
  return now < createdAt + keyDays * DAY_MS
    ? `${held}: envie antes de ${end}, ou pode chegar em duplicado`
    : `${held}: passou ${end}, pode chegar em duplicado`;
}

/** "24/12 09:05": day, month, hours and minutes on the phone's clock. */
export function confirmedAt(time: number): string {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * What waits to be sent: every held record with its kind, its store, when it was confirmed, the
 * server's last refusal, a mark on one that keeps failing, and a warning on one near the end of its
 * key's life at the back end. "Enviar agora" sends them now (refused ones included); a record is
 * discarded only after the rep confirmed what is lost with it.
 */
@Component({
  selector: 'page-outbox',
  templateUrl: './outbox.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
  ],
})
export class OutboxPage {
  private readonly outbox = inject(OutboxService);
  private readonly sync = inject(OutboxSync);
  private readonly network = inject(NetworkDetectionProvider);
  private readonly dialogService = inject(DialogService);
  private readonly alertProvider = inject(AlertProvider);
  private readonly journal = inject(DayJournal);

  private readonly settings = inject(SETTINGS);

  protected readonly operations = this.outbox.operations;
  /** Each held operation with its marks, as of the last change of what is held. */
  protected readonly rows = computed(() => {
    const now = Date.now();
    const { idempotencyKeys, idempotencyKeyDays } = this.settings;
    return this.operations().map((operation) => ({
      operation,
      stuck: isStuck(operation, now) ? stuckText(operation.attempts) : null,
      keyLifetime: idempotencyKeys
        ? keyLifetimeText(operation.createdAt, now, idempotencyKeyDays)
        : null,
    }));
  });
  protected readonly sending = signal(false);
  protected readonly canSend = computed(
    () => this.network.worthTrying() && this.outbox.hasHeld() && !this.sending(),
  );
  protected readonly labels = KIND_LABELS;
  protected readonly confirmedAt = confirmedAt;
  protected readonly detail = heldDetail;

  sendNow(): void {
    if (!this.canSend()) return;
    this.sending.set(true);
    void this.sync
      .sendNow()
      .catch(() => undefined)
      .finally(() => this.sending.set(false));
  }

  /**
   * Discards a held record once the rep has confirmed what is lost with it. One on its way is
   * discarded only after its send has ended, and only if it did not arrive; if it did, the rep is
   * told.
   */
  async discard(operation: OutboxOperation): Promise<void> {
    const lost = await this.outbox.lostWith(operation.id);
    if (lost.length === 0) return;
    const engine = await this.outbox.engine();
    const underWay = await engine.isSending(operation.id);
    const answer = await this.dialogService.ask(discardQuestion(lost, underWay));
    if (answer.role !== 'confirm') return;
    const { dropped, arrived } = await engine.discardReport(operation.id);
    if (arrived) this.alertProvider.showMessage(arrivedText(operation));
    this.journal.discarded(dropped.map((op) => op.id));
  }
}
