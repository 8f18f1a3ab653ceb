import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonText } from '@ionic/angular/ion-text';
import { QuestionBase } from '../survey-question/question-base';
import { calendarDay, displayDate } from '../survey-question/question-rules';

/** Years offered by the picker, around the current one (delivery and expiry dates alike). */
const YEARS_BACK = 20;
const YEARS_AHEAD = 10;

/**
 * A date question: the day is shown as DD/MM/YYYY, picked on wheels in the order day, month,
 * year, and stored as YYYY-MM-DD.
 */
@Component({
  selector: 'app-date-question',
  templateUrl: './date-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonText, IonModal, IonDatetime, IonButtons, IonButton],
})
export class DateQuestionComponent extends QuestionBase {
  protected readonly pickerOpen = signal(false);
  protected readonly min: string;
  protected readonly max: string;

  constructor() {
    super();
    const year = new Date().getFullYear();
    this.min = `${year - YEARS_BACK}-01-01`;
    this.max = `${year + YEARS_AHEAD}-12-31`;
  }

  /** The picked day as DD/MM/YYYY, or null while none is picked. */
  protected shownDay(): string | null {
    const answer = this.question().responce;
    return typeof answer === 'string' && answer !== '' ? displayDate(answer) : null;
  }

  protected pickerValue(): string | undefined {
    const answer = this.question().responce;
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  }

  protected picked(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value !== '') this.question().responce = calendarDay(value);
  }
}
