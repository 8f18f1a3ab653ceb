import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, person } from 'ionicons/icons';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Store, WEEKDAYS } from '../../models/store';
import { ReadCache } from '../../services/read-cache/read-cache.service';
import { screenRequest } from '../../services/screen-request';
import { StoreProvider } from '../../services/store.provider';

/** Picks a weekday and opens that day's calls; keeps none of the lists it fetches. */
@Component({
  selector: 'page-calls',
  templateUrl: './calls.page.html',
  styleUrl: './calls.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonFooter,
    OfflineMarkComponent,
  ],
})
export class CallsPage {
  private readonly storeProvider = inject(StoreProvider);
  private readonly request = screenRequest('CallsPage');
  private readonly navigation = inject(NavigationService);
  private readonly readCache = inject(ReadCache);

  protected readonly daysInWeek = WEEKDAYS;

  constructor() {
    addIcons({ add, person });
  }

  openStoresPage(day: string): void {
    this.request('getStoresForRepByDay', this.storeProvider.getStoresForRep(day), {
      next: (stores: Store[]) => {
        void this.navigation.push('StoresPage', { stores });
      },
      error: () => {
        this.readCache.useCached<Store[]>(`stores/${day}`, (stores, cachedAt) => {
          void this.navigation.push('StoresPage', { stores, cachedAt });
        });
      },
    });
  }

  openNewCustomerPage(): void {
    void this.navigation.push('NewCustomerPage');
  }

  openProfilePage(): void {
    void this.navigation.push('ProfilePage');
  }
}
