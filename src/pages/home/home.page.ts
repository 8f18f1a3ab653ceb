import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { flash } from 'ionicons/icons';
import { OfflineLineComponent } from '../../components/offline-line/offline-line.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { NavigationService } from '../../services/navigation/navigation.service';
import { DashboardInfo } from '../../models/rep';
import { Store } from '../../models/store';
import { ReadCache } from '../../services/read-cache/read-cache.service';
import { RepProvider } from '../../services/rep.provider';
import { screenRequest } from '../../services/screen-request';
import { StoreProvider } from '../../services/store.provider';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    OfflineMarkComponent,
    OfflineLineComponent,
  ],
})
export class HomePage implements OnInit {
  private readonly repProvider = inject(RepProvider);
  private readonly storeProvider = inject(StoreProvider);
  private readonly request = screenRequest('HomePage');
  private readonly navigation = inject(NavigationService);
  private readonly readCache = inject(ReadCache);

  protected readonly dashboardData = signal<Partial<DashboardInfo> | null>(null);
  /** When the dashboard shown arrived, while it is the one kept on the phone. */
  protected readonly cachedAt = signal<number | null>(null);
  /** Whether the page has been shown before: later entries are returns to it. */
  private entered = false;

  constructor() {
    addIcons({ flash });
  }

  ngOnInit(): void {
    this.loadDashboard();
  }

  ionViewDidEnter(): void {
    this.repProvider.userWasLoggedIn();
    if (this.entered) this.refreshDashboard();
    this.entered = true;
  }

  /**
   * Each return to Home shows the day as it is now (a visit just checked out counts): one call.
   * With figures on screen it runs without the indicator and, failing, keeps them with its console
   * line only; with none, it is the first load again.
   */
  private refreshDashboard(): void {
    if (this.dashboardData() === null) {
      this.loadDashboard();
      return;
    }
    this.repProvider.getDashboardInfo().subscribe({
      next: (info) => {
        if (info === null || typeof info !== 'object') return;
        this.dashboardData.set(info);
        this.cachedAt.set(null);
      },
      error: (error: unknown) => console.log('Error getDashboardInfo on HomePage', error),
    });
  }

  loadDashboard(): void {
    this.request('getDashboardInfo', this.repProvider.getDashboardInfo(), {
      next: (info) => {
        // The block shows only once a record has arrived: an empty answer leaves it absent.
        if (info !== null && typeof info === 'object') this.dashboardData.set(info);
      },
      error: () => {
        this.readCache.useCached<DashboardInfo>('dashboard', (info, savedAt) => {
          this.dashboardData.set(info ?? {});
          this.cachedAt.set(savedAt);
        });
      },
    });
  }

  quickStart(): void {
    this.request('getStoresForRep', this.storeProvider.getStoresForRep(), {
      next: (stores: Store[]) => {
        void this.navigation.push('StoresPage', { stores });
      },
      error: () => {
        this.readCache.useCached<Store[]>('stores', (stores, cachedAt) => {
          void this.navigation.push('StoresPage', { stores, cachedAt });
        });
      },
    });
  }

  openCallsPage(): void {
    void this.navigation.push('CallsPage');
  }
}
