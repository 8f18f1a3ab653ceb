import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/navigation/navigation.service';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { clockText } from '../../services/day/clock';
import { DayJournal } from '../../services/day/day-journal.service';
import { OpenVisits } from '../../services/day/open-visits.service';
import { OutboxService } from '../../services/outbox/outbox.service';
import { getPriceWithVAT } from '../../services/pricing';
import { DayVisit, daySummary } from './day-visits';

/**
 * The rep's day from the phone alone: today's visits in the order they began, each with its
 * check-in and check-out, its orders' total, its audit and surveys, and what still waits; the
 * day's totals and the open visits above them. Works without a network.
 */
@Component({
  selector: 'page-today',
  templateUrl: './today.page.html',
  styleUrl: './today.page.scss',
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
  ],
})
export class TodayPage {
  private readonly journal = inject(DayJournal);
  private readonly openVisits = inject(OpenVisits);
  private readonly outbox = inject(OutboxService);
  private readonly navigation = inject(NavigationService);

  protected readonly summary = computed(() =>
    daySummary(this.journal.today(), this.openVisits.visits()),
  );
  protected readonly open = this.openVisits.visits;
  protected readonly clock = clockText;

  ionViewWillEnter(): void {
    void this.outbox.load();
    void this.journal.load();
    void this.openVisits.load();
  }

  protected orderText(visit: DayVisit): string | null {
    return visit.orderTotal === null
      ? null
      : `Encomenda R${getPriceWithVAT(visit.orderTotal)} incl. VAT`;
  }

  protected timesText(visit: DayVisit): string {
    const checkIn = visit.checkIn === null ? '—' : clockText(visit.checkIn);
    const checkOut =
      visit.checkOut === null ? (visit.open ? 'aberta' : '—') : clockText(visit.checkOut);
    return `Check-in ${checkIn} · Check-out ${checkOut}`;
  }

  openStore(visit: DayVisit): void {
    if (visit.store) void this.navigation.push('StorePage', { store: visit.store });
  }
}
