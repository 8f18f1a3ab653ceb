import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OfflineLineComponent } from '../../components/offline-line/offline-line.component';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';
import { NavigationService } from '../../services/navigation/navigation.service';
import { Store } from '../../models/store';
import { CurrentSurveys, Survey, SurveyKind } from '../../models/survey';
import { AlertProvider } from '../../services/alert.provider';
import { ReadCache } from '../../services/read-cache/read-cache.service';
import { screenRequest } from '../../services/screen-request';
import { SurveyProvider } from '../../services/survey.provider';

interface Section {
  header: string;
  kind: SurveyKind;
  surveys: Survey[];
}

/** The open surveys in three sections by kind; a tap opens the survey form. */
@Component({
  selector: 'page-surveys',
  templateUrl: './surveys.page.html',
  styleUrl: './surveys.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonMenuButton,
    IonContent,
    IonList,
    IonListHeader,
    IonButton,
    OfflineMarkComponent,
    OfflineLineComponent,
  ],
})
export class SurveysPage implements OnInit {
  private readonly surveyProvider = inject(SurveyProvider);
  private readonly request = screenRequest('SurveysPage');
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  private readonly readCache = inject(ReadCache);

  /** The store of the visit; only handed on to the form. */
  readonly store = input<Store>();

  readonly adhoc = signal<Survey[]>([]);
  readonly npd = signal<Survey[]>([]);
  readonly price = signal<Survey[]>([]);
  /** When the surveys shown arrived, while they are the ones kept on the phone. */
  protected readonly cachedAt = signal<number | null>(null);

  /** The sections that hold at least one survey, top to bottom. */
  protected sections(): Section[] {
    const all: Section[] = [
      { header: 'Outros inquéritos', kind: 'adhoc', surveys: this.adhoc() },
      { header: 'Inquérito de novos produtos', kind: 'npd', surveys: this.npd() },
      { header: 'Inquérito de preço', kind: 'price', surveys: this.price() },
    ];
    return all.filter((section) => section.surveys.length > 0);
  }

  ngOnInit(): void {
    this.loadSurveys();
  }

  loadSurveys(): void {
    const next = (reply: CurrentSurveys | null) => {
      this.adhoc.set(reply?.adhoc ?? []);
      this.npd.set(reply?.npd ?? []);
      this.price.set(reply?.survey ?? []);
    };
    this.request('getSurveysForStore', this.surveyProvider.getCurrentSurveys(), {
      next,
      error: () => {
        this.readCache.useCached<CurrentSurveys>('surveys', (reply, savedAt) => {
          this.cachedAt.set(savedAt);
          next(reply);
        });
      },
    });
  }

  openSurvey(survey: Survey, surveyType: SurveyKind): void {
    if (!survey.questions?.length) {
      this.alertProvider.showMessage('No questions for selected survey.');
      return;
    }
    void this.navigation.push('SurveyPage', { survey, surveyType, store: this.store() });
  }
}
