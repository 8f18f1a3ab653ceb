import { ChangeDetectionStrategy, Component, OnInit, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { Question } from '../../models/survey';
import {
  isRequired,
  optionTexts,
  questionLabel,
  questionText,
} from '../survey-question/question-rules';

/** A radio question: one option text, untrimmed, as the answer. */
@Component({
  selector: 'app-radio-question',
  templateUrl: './radio-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonListHeader, IonItem, IonRadioGroup, IonRadio],
})
export class RadioQuestionComponent implements OnInit {
  readonly question = input.required<Question>();
  protected readonly options = signal<string[] | null>(null);

  ngOnInit(): void {
    this.options.set(optionTexts(this.question()));
  }

  getQuestionText(): string {
    return questionText(this.question());
  }

  isRequiredField(): boolean {
    return isRequired(this.question());
  }

  protected label(): string {
    return questionLabel(this.question(), this.getQuestionText());
  }

  protected choose(option: string): void {
    this.question().responce = option;
  }
}
