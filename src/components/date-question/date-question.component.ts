import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonText } from '@ionic/angular/ion-text';
import { QuestionBase } from '../survey-question/question-base';
import {
  DayParts,
  dayParts,
  displayDate,
  turnWheel,
  isoDay,
} from '../survey-question/question-rules';

/** Years offered by the picker, around the current one (delivery and expiry dates alike). */
const YEARS_BACK = 20;
const YEARS_AHEAD = 10;

/**
 * A date question: the day is shown as DD/MM/YYYY, picked on three wheels in the order day,
 * month (as a number), year, and stored as YYYY-MM-DD.
 */
@Component({
  selector: 'app-date-question',
  templateUrl: './date-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonItem,
    IonLabel,
    IonText,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonButtons,
    IonButton,
  ],
})
export class DateQuestionComponent extends QuestionBase {
  protected readonly pickerOpen = signal(false);
  protected readonly months = Array.from({ length: 12 }, (_, i) => i + 1);
  protected readonly years: readonly number[];
  /** The day the wheels show while the picker is open. */
  private readonly turned = signal<DayParts>(dayParts(new Date()));
  protected readonly wheels = computed(() => {
    const parts = this.turned();
    const last = new Date(Date.UTC(parts.year, parts.month, 0)).getUTCDate();
    return { ...parts, days: Array.from({ length: last }, (_, i) => i + 1) };
  });

  constructor() {
    super();
    const year = new Date().getFullYear();
    this.years = Array.from(
      { length: YEARS_BACK + YEARS_AHEAD + 1 },
      (_, i) => year - YEARS_BACK + i,
    );
  }

  protected readonly twoDigits = (value: number) => String(value).padStart(2, '0');

  /** The picked day as DD/MM/YYYY, or null while none is picked. */
  protected shownDay(): string | null {
    const answer = this.question().responce;
    return typeof answer === 'string' && answer !== '' ? displayDate(answer) : null;
  }

  /** Opens the wheels on the picked day, or on today while none is picked. */
  protected openPicker(): void {
    const answer = this.question().responce;
    const picked = typeof answer === 'string' ? dayParts(answer) : null;
    this.turned.set(picked ?? dayParts(new Date()));
    this.pickerOpen.set(true);
  }

  protected turn(wheel: keyof DayParts, value: unknown): void {
    const number = Number(value);
    if (Number.isInteger(number)) this.turned.update((parts) => turnWheel(parts, wheel, number));
  }

  /** "Done": the day on the wheels becomes the answer. */
  protected done(): void {
    this.question().responce = isoDay(this.turned());
    this.pickerOpen.set(false);
  }
}
