import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { Question } from '../../models/survey';
import {
  isRequired,
  questionLabel,
  questionText,
  withDecimalPoints,
} from '../survey-question/question-rules';

/**
 * A number question. The answer stays text: every "," becomes "." as it is typed. The pattern
 * (digits and points) only marks the field; it never changes or blocks the answer.
 */
@Component({
  selector: 'app-number-question',
  templateUrl: './number-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
})
export class NumberQuestionComponent {
  readonly question = input.required<Question>();

  getQuestionText(): string {
    return questionText(this.question());
  }

  isRequiredField(): boolean {
    return isRequired(this.question());
  }

  checkCharacter(text: string | null | undefined): void {
    this.question().responce = withDecimalPoints(text ?? '');
  }

  protected label(): string {
    return questionLabel(this.question(), this.getQuestionText());
  }
}
