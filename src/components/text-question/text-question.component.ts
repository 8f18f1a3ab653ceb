import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { RequiredQuestionBase } from '../survey-question/question-base';

/** A free-text question: one line of text, stored whole in `responce` on every change. */
@Component({
  selector: 'app-text-question',
  templateUrl: './text-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
})
export class TextQuestionComponent extends RequiredQuestionBase {
  protected answer(text: string | null | undefined): void {
    this.question().responce = text ?? '';
  }
}
