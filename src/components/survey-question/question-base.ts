import { Directive, input } from '@angular/core';
import { Question } from '../../models/survey';
import { YES, isRequired, questionLabel, questionText } from './question-rules';

/**
 * What every question component shares: the question record it answers, its text with the
 * asterisk of a mandatory question, and its label line. A kind whose asterisk follows another
 * marker sets `mandatoryMarker`.
 */
@Directive()
export abstract class QuestionBase {
  readonly question = input.required<Question>();
  /** The `manditory` value that earns the asterisk. */
  protected readonly mandatoryMarker: string = YES;

  getQuestionText(): string {
    return questionText(this.question(), this.mandatoryMarker);
  }

  protected label(): string {
    return questionLabel(this.question(), this.getQuestionText());
  }
}

/** A question whose control carries the required mark of a mandatory question. */
@Directive()
export abstract class RequiredQuestionBase extends QuestionBase {
  isRequiredField(): boolean {
    return isRequired(this.question());
  }
}
