import { Question } from '../../models/survey';

/** The marker that makes an unanswered question block the submission. */
export const MANDATORY = 'true';

/** Null, absent and the empty text are unanswered; an image never is. */
export function isUnanswered(question: Question): boolean {
  const answer = question.responce;
  return answer === null || answer === undefined || answer === '';
}

/** Numbers of the mandatory questions still unanswered, in list order. */
export function missingAnswers(questions: readonly Question[]): (number | string)[] {
  return questions
    .filter((question) => question.manditory === MANDATORY && isUnanswered(question))
    .map((question) => question.q_num);
}

/** The toast naming the unanswered mandatory questions. */
export function missingAnswersMessage(numbers: readonly (number | string)[]): string {
  return `You need to fill in questions: ${numbers.join(', ')}`;
}

/** A submission the server answered without a value (false, 0, null, empty): it did not take it. */
export const SURVEY_NOT_TAKEN = 'O servidor não aceitou o inquérito. Tente de novo.';

/** A reply that counts as success: anything but null, false, zero and the empty text. */
export function isSubmitted(reply: unknown): boolean {
  return reply !== null && reply !== undefined && reply !== false && reply !== 0 && reply !== '';
}
