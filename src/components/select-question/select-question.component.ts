import { ChangeDetectionStrategy, Component, OnInit, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Question } from '../../models/survey';
import {
  isRequired,
  optionTexts,
  questionLabel,
  questionText,
} from '../survey-question/question-rules';

/** A select question: a drop-down chooser whose choices are the option texts, untrimmed. */
@Component({
  selector: 'app-select-question',
  templateUrl: './select-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonSelect, IonSelectOption],
})
export class SelectQuestionComponent implements OnInit {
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
