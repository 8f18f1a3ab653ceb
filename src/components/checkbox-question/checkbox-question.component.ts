import { ChangeDetectionStrategy, Component, OnInit, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { CheckboxOption, Question } from '../../models/survey';
import {
  checkboxOptions,
  checkedAnswer,
  questionLabel,
  questionText,
} from '../survey-question/question-rules';

/** A checkbox question: the ticked values, in option order, joined by ", "; null when none. */
@Component({
  selector: 'app-checkbox-question',
  templateUrl: './checkbox-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonListHeader, IonItem, IonCheckbox],
})
export class CheckboxQuestionComponent implements OnInit {
  readonly question = input.required<Question>();
  protected readonly options = signal<CheckboxOption[] | null>(null);

  ngOnInit(): void {
    this.options.set(checkboxOptions(this.question()));
  }

  getQuestionText(): string {
    return questionText(this.question());
  }

  /** Rebuilds the answer from the option flags. */
  valueChanged(): void {
    this.question().responce = checkedAnswer(this.options() ?? []);
  }

  protected label(): string {
    return questionLabel(this.question(), this.getQuestionText());
  }

  protected tick(option: CheckboxOption, checked: boolean): void {
    option.isChecked = checked;
    this.valueChanged();
  }
}
