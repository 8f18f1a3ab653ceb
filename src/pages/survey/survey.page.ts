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
import { LocalStore } from '../../services/local-store';
import { SurveyProvider } from '../../services/survey.provider';
import { ModelToFormDataService } from '../../services/model-to-form-data.service';
import { SendOrHold } from '../../services/outbox/send-or-hold';
import { surveyRequest, visitDraft } from '../../services/outbox/outbox-operation';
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
  private readonly alertProvider = inject(AlertProvider);
  private readonly navigation = inject(NavigationService);
  /** The confirming control takes taps once the screen has settled after opening. */
  protected readonly settled = inject(ScreenOpening).settled;
  private readonly sendOrHold = inject(SendOrHold);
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
    this.sendOrHold.write('SurveyPage', {
      kind: 'survey',
      store,
      note: { label: survey.title },
      key: confirmationKeyOf(survey, 'submit'),
      content: { id: survey.id, body },
      // Held with all its parts, the files themselves included.
      draft: (key) => {
        const form = this.modelToFormDataService.convertModelToFormData(body);
        const draft = visitDraft('survey', store, surveyRequest(survey.id, form), key);
        if (typeof survey.title === 'string' && survey.title !== '') draft.label = survey.title;
        return draft;
      },
      call: {
        operation: 'submitSurvey',
        send: (key) => this.surveyProvider.submitSurvey(survey.id, body, key),
      },
      consoleLine: false,
      // A submitted survey leaves the screen with the guard still taken: a tap on the leaving
      // screen sends nothing.
      guard: this.submitGuard,
      holdToast: 'Inquérito guardado; será enviado quando houver rede',
      taken: isSubmitted,
      // Refused without an error: said, and the form stays as it was.
      notTaken: () => this.alertProvider.showMessage(SURVEY_NOT_TAKEN),
      sent: () => {
        this.alertProvider.showMessage('Submitted Successfully');
        void this.navigation.pop();
      },
      held: () => void this.navigation.pop(),
    });
  }
}
