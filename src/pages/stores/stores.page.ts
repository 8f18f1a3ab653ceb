import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { OfflineLineComponent } from '../../components/offline-line/offline-line.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { NavigationService } from '../../services/navigation/navigation.service';
import {
  VirtualRowDirective,
  VirtualRowsComponent,
} from '../../components/virtual-rows/virtual-rows.component';
import { Store } from '../../models/store';
import { clockText } from '../../services/day/clock';
import { OpenVisits } from '../../services/day/open-visits.service';
import { DayJournal } from '../../services/day/day-journal.service';
import { storeFilter, storesMessage } from './store-filter';

/** A list of stores handed in by the opener, narrowed by name; no server call of its own. */
@Component({
  selector: 'page-stores',
  templateUrl: './stores.page.html',
  styleUrls: ['./stores.page.scss', '../../styles/plain-item.scss'],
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
    IonItem,
    IonInput,
    OfflineMarkComponent,
    OfflineLineComponent,
    VirtualRowsComponent,
    VirtualRowDirective,
  ],
})
export class StoresPage implements OnInit {
  private readonly navigation = inject(NavigationService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly openVisits = inject(OpenVisits);
  private readonly journal = inject(DayJournal);

  /** Navigation parameter: the stores to show, in the order received. */
  readonly stores = input<Store[] | null>(null);
  /** Navigation parameter: when the stores arrived, if they are the ones kept on the phone. */
  readonly cachedAt = input<number | null>(null);

  /** The list as received; set once at load. */
  protected readonly allStores = signal<readonly Store[] | null>(null);
  readonly filteredStores = signal<readonly Store[]>([]);
  private filter: ((text: string) => Store[]) | null = null;
  /** Whether the page has been shown before: later entries are returns to it. */
  private entered = false;

  /** Each store visited today or with an open visit, by its `id`: the line its row shows. */
  private readonly visitMarks = computed(() => {
    const marks = new Map<unknown, string>();
    for (const entry of this.journal.today())
      if (entry.kind === 'checkIn' && entry.state !== 'refused' && !marks.has(entry.storeId))
        marks.set(entry.storeId, `✓ ${clockText(entry.at)}`);
    for (const visit of this.openVisits.visits())
      marks.set(visit.storeId, `Visita aberta · check-in ${clockText(visit.checkedInAt)}`);
    return marks;
  });

  protected readonly message = computed(() =>
    storesMessage(this.allStores(), this.filteredStores()),
  );

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    const stores = this.stores() ?? null;
    this.allStores.set(stores);
    this.filteredStores.set(stores ?? []);
    this.filter = stores ? storeFilter(stores) : null;
  }

  /**
   * Records are shared: a store edited on its visit shows the edit here on the way back, and the
   * next search key looks for its new name. The rows on view stay as they were filtered.
   */
  ionViewWillEnter(): void {
    const stores = this.allStores();
    // On the first entry the filter made at load is current: the opening screen waits for no copy.
    if (stores && this.entered) this.filter = storeFilter(stores);
    this.entered = true;
    this.changeDetector.markForCheck();
    void this.openVisits.load();
    void this.journal.load();
  }

  protected visitMark(store: Store): string | null {
    return this.visitMarks().get(store.id) ?? null;
  }

  filterStores(text: string): void {
    const all = this.allStores();
    if (!all || all.length === 0 || !this.filter) return;
    this.filteredStores.set(this.filter(text));
  }

  protected searchKeyUp(event: KeyboardEvent): void {
    const target = event.target;
    this.filterStores(target instanceof HTMLInputElement ? target.value : '');
  }

  openStorePage(store: Store): void {
    void this.navigation.push('StorePage', { store });
  }

  openNewCustomerPage(): void {
    void this.navigation.push('NewCustomerPage');
  }
}
