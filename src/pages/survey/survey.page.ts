import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../services/navigation/navigation.service';
import { ScreenOpening } from '../../services/navigation/screen-opening';
import { CheckboxQuestionComponent } from '../../components/checkbox-question/checkbox-question.component';
import { DateQuestionComponent } from '../../components/date-question/date-question.component';
import { FileUploadQuestionComponent } from '../../components/file-upload-question/file-upload-question.component';
import { NumberQuestionComponent } from '../../components/number-question/number-question.component';
import { RadioQuestionComponent } from '../../components/radio-question/radio-question.component';
import { SelectQuestionComponent } from '../../components/select-question/select-question.component';
import { SignatureQuestionComponent } from '../../components/signature-question/signature-question.component';
import { TextQuestionComponent } from '../../components/text-question/text-question.component';
import { OpenText } from '../../models/ids';
import { Store } from '../../models/store';
import { Question, QuestionType, Survey, SurveyKind } from '../../models/survey';
import { AlertProvider } from '../../services/alert.provider';
import { confirmationKeyOf, WriteGuard } from '../../services/idempotency';
import { screenRequest } from '../../services/screen-request';
import { LocalStore } from '../../services/local-store';
import { SurveyProvider } from '../../services/survey.provider';
import { ModelToFormDataService } from '../../services/model-to-form-data.service';
import { NetworkDetectionProvider } from '../../services/network-detection.provider';
import { OutboxService } from '../../services/outbox/outbox.service';
import { surveyRequest, visitDraft } from '../../services/outbox/outbox-operation';
import { DayJournal } from '../../services/day/day-journal.service';
import {
  SURVEY_NOT_TAKEN,
  isSubmitted,
  missingAnswers,
  missingAnswersMessage,
} from './survey-rules';
import { OfflineMarkComponent } from '../../components/offline-mark/offline-mark.component';

/**
 * Clears a question's answer. Ticks left in checkbox options converted on an earlier opening go
 * too, so what the form shows matches the answer: nothing.
 */
function resetAnswer(question: Question): void {
  question.responce = null;
  if (!Array.isArray(question.q_options)) return;
  for (const option of question.q_options) {
    if (typeof option === 'object' && option !== null) option.isChecked = false;
  }
}

/**
 * One survey's questions, each answered by the component of its kind, checked for unanswered
 * mandatory questions and sent as one multipart body. The answers live in the survey's own
 * question records (shared with the surveys list) and are reset when the form opens.
 */
@Component({
  selector: 'page-survey',
  templateUrl: './survey.page.html',
  styleUrl: './survey.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonMenuButton,
    IonContent,
    IonFooter,
    IonButton,
    TextQuestionComponent,
    NumberQuestionComponent,
    RadioQuestionComponent,
    CheckboxQuestionComponent,
    SelectQuestionComponent,
    DateQuestionComponent,
    SignatureQuestionComponent,
    FileUploadQuestionComponent,
  ],
})
export class SurveyPage implements OnInit {
  private readonly surveyProvider = inject(SurveyProvider);
  private readonly request = screenRequest('SurveyPage');
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  /** The confirming control takes taps once the screen has settled after opening. */
  protected readonly settled = inject(ScreenOpening).settled;
  private readonly networkDetection = inject(NetworkDetectionProvider);
  private readonly outbox = inject(OutboxService);
  private readonly journal = inject(DayJournal);
  private readonly localStore = inject(LocalStore);
  private readonly modelToFormDataService = inject(ModelToFormDataService);

  readonly survey = input<Survey>();
  readonly surveyType = input<OpenText<SurveyKind>>();
  readonly store = input<Store>();

  readonly questions = signal<Question[]>([]);
  protected readonly QuestionType = QuestionType;
  private readonly submitGuard = new WriteGuard();

  ngOnInit(): void {
    const questions = this.survey()?.questions ?? [];
    for (const question of questions) resetAnswer(question);
    this.questions.set(questions);
  }

  /** Whether the form may be sent; names the unanswered mandatory questions when not. */
  isDataValid(): boolean {
    const missing = missingAnswers(this.questions());
    if (missing.length > 0) {
      this.alertProvider.showMessage(missingAnswersMessage(missing));
      return false;
    }
    return !!this.surveyType() && !!this.store();
  }

  submit(): void {
    const survey = this.survey();
    const store = this.store();
    if (!this.settled() || this.submitGuard.busy || !this.isDataValid() || !survey || !store)
      return;
    this.submitGuard.take();
    const body = {
      questions: this.questions(),
      surveyType: this.surveyType(),
      storeId: store.id,
      repId: this.localStore.getUser()?.id,
    };
    const submitKey = confirmationKeyOf(survey, 'submit');
    const key = submitKey.for({ id: survey.id, body });
    if (!this.networkDetection.isInternetConnected()) {
      this.holdSubmission(survey, store, body, key);
      return;
    }
    this.request('submitSurvey', this.surveyProvider.submitSurvey(survey.id, body, key), {
      consoleLine: false,
      // A submitted survey leaves the screen with the guard still taken: a tap on the leaving
      // screen sends nothing.
      error: (error) => {
        this.submitGuard.release();
        this.journal.noteFailure({ kind: 'survey', store, label: survey.title }, error);
      },
      next: (reply) => {
        // The server answered: a next tap is a new confirmation, whatever the answer.
        submitKey.done();
        if (!isSubmitted(reply)) {
          // Refused without an error: said, and the form stays as it was.
          this.alertProvider.showMessage(SURVEY_NOT_TAKEN);
          this.submitGuard.release();
          void this.journal.note({ kind: 'survey', store, state: 'refused', label: survey.title });
          return;
        }
        void this.journal.note({ kind: 'survey', store, state: 'sent', label: survey.title });
        this.alertProvider.showMessage('Submitted Successfully');
        void this.navigation.pop();
      },
    });
  }

  /** Without a network the submission is held with all its parts, the files themselves included. */
  private holdSubmission(survey: Survey, store: Store, body: object, key: string): void {
    const form = this.modelToFormDataService.convertModelToFormData(body);
    const draft = visitDraft('survey', store, surveyRequest(survey.id, form), key);
    if (typeof survey.title === 'string' && survey.title !== '') draft.label = survey.title;
    void this.outbox.hold(draft).then(
      (held) => {
        void this.journal.note({
          kind: 'survey',
          store,
          state: 'waiting',
          heldId: held.id,
          label: survey.title,
        });
        this.alertProvider.showMessage('Inquérito guardado; será enviado quando houver rede');
        void this.navigation.pop();
      },
      (error: unknown) => {
        this.submitGuard.release();
        this.alertProvider.showErrorFromResponse(error);
      },
    );
  }
}
