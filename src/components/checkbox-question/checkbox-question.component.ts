import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { CheckboxOption } from '../../models/survey';
import { QuestionBase } from '../survey-question/question-base';
import { checkboxOptions, checkedAnswer } from '../survey-question/question-rules';

/** A checkbox question: the ticked values, in option order, joined by ", "; null when none. */
@Component({
  selector: 'app-checkbox-question',
  templateUrl: './checkbox-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonListHeader, IonItem, IonCheckbox],
})
export class CheckboxQuestionComponent extends QuestionBase implements OnInit {
  protected readonly options = signal<CheckboxOption[] | null>(null);

  ngOnInit(): void {
    this.options.set(checkboxOptions(this.question()));
  }

  /** Rebuilds the answer from the option flags. */
  valueChanged(): void {
    this.question().responce = checkedAnswer(this.options() ?? []);
  }

  protected tick(option: CheckboxOption, checked: boolean): void {
    option.isChecked = checked;
    this.valueChanged();
  }
}
