import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { RequiredQuestionBase } from '../survey-question/question-base';
import { PLATFORM } from '../../platform/platform';
import { withDecimalPoints } from '../survey-question/question-rules';

/**
 * A number question. The answer stays text: every "," becomes "." as it is typed. The pattern
 * (digits and points) only marks the field; it never changes or blocks the answer. The phone's
 * decimal keypad keeps "," on every phone; where it may lack "-" (everywhere but Android, whose
 * keypad has it) a "±" key beside the field adds or removes the leading minus.
 */
@Component({
  selector: 'app-number-question',
  templateUrl: './number-question.component.html',
  styleUrl: '../survey-question/question.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput, IonButton],
})
export class NumberQuestionComponent extends RequiredQuestionBase {
  protected readonly offersSignKey = inject(PLATFORM).name() !== 'android';

  checkCharacter(text: string | null | undefined): void {
    this.question().responce = withDecimalPoints(text ?? '');
  }

  /** "±": a leading "-" is added, or taken away when there is one. */
  toggleSign(): void {
    const current = this.question().responce;
    const text = typeof current === 'string' ? current : '';
    this.checkCharacter(text.startsWith('-') ? text.slice(1) : `-${text}`);
  }
}
