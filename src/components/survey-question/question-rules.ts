import { CheckboxOption, Question } from '../../models/survey';

/** The marker that puts an asterisk after the text and, where the kind has one, a required mark. */
export const YES = 'yes';

/** `q_text` followed by "*" when `manditory` is exactly `marker` (text compared with text). */
export function questionText(question: Question, marker: string = YES): string {
  return question.manditory === marker ? `${question.q_text}*` : question.q_text;
}

/** The label line of every question component: number, ". ", then the question text. */
export function questionLabel(question: Question, text: string): string {
  return `${question.q_num}. ${text}`;
}

/** True when the input carries the required mark. */
export function isRequired(question: Question): boolean {
  return question.manditory === YES;
}

/**
 * Radio and select options: the text split at every ",", pieces kept as they are (a blank after a
 * comma stays at the start of the next option). A list already converted is used unchanged; null
 * or absent stays so.
 */
export function optionTexts(question: Question): string[] | null {
  const options = question.q_options;
  if (typeof options === 'string') {
    const converted = options.split(',');
    question.q_options = converted;
    return converted;
  }
  return Array.isArray(options) ? (options as string[]) : null;
}

/**
 * Checkbox options: the text split at every "," into records whose `value` is the trimmed piece
 * and whose `isChecked` starts false. A list already converted is used unchanged.
 */
export function checkboxOptions(question: Question): CheckboxOption[] | null {
  const options = question.q_options;
  if (typeof options === 'string') {
    const converted = options
      .split(',')
      .map((piece) => ({ value: piece.trim(), isChecked: false }));
    question.q_options = converted;
    return converted;
  }
  return Array.isArray(options) ? (options as CheckboxOption[]) : null;
}

/** The ticked values in option order joined by ", "; null when that leaves the empty text. */
export function checkedAnswer(options: readonly CheckboxOption[]): string | null {
  const joined = options
    .filter((option) => option.isChecked)
    .map((option) => option.value)
    .join(', ');
  return joined === '' ? null : joined;
}

/** A number answer as typed, with every "," turned into ".". */
export function withDecimalPoints(text: string): string {
  return text.replaceAll(',', '.');
}

/** "YYYY-MM-DD..." shown as "DD/MM/YYYY"; anything else as it is. */
export function displayDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : value;
}

/** A calendar day by its parts; the month counts from 1. */
export interface DayParts {
  day: number;
  month: number;
  year: number;
}

/** The parts of a "YYYY-MM-DD" text (null for anything else), or of a date in local time. */
export function dayParts(value: Date): DayParts;
export function dayParts(value: string | Date): DayParts | null;
export function dayParts(value: string | Date): DayParts | null {
  if (value instanceof Date) {
    return { day: value.getDate(), month: value.getMonth() + 1, year: value.getFullYear() };
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** One wheel turned to `value`; the day keeps within the month it now stands in (31 → 30). */
export function turnWheel(parts: DayParts, wheel: keyof DayParts, value: number): DayParts {
  const next = { ...parts, [wheel]: value };
  const last = new Date(Date.UTC(next.year, next.month, 0)).getUTCDate();
  return { ...next, day: Math.min(next.day, last) };
}

/** The day as ISO 8601 calendar-date text: "2026-03-07". */
export function isoDay(parts: DayParts): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(parts.year).padStart(4, '0')}-${two(parts.month)}-${two(parts.day)}`;
}
