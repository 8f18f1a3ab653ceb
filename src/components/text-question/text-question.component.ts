import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { Question } from '../../models/survey';
import { isRequired, questionLabel, questionText } from '../survey-question/question-rules';

/** A free-text question: one line of text, stored whole in `responce` on every change. */
@Component({
  selector: 'app-text-question',
  templateUrl: './text-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
})
export class TextQuestionComponent {
  readonly question = input.required<Question>();

  getQuestionText(): string {
    return questionText(this.question());
  }

  isRequiredField(): boolean {
    return isRequired(this.question());
  }

  protected label(): string {
    return questionLabel(this.question(), this.getQuestionText());
  }

  protected answer(text: string | null | undefined): void {
    this.question().responce = text ?? '';
  }
}
