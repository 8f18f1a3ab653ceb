import { Question } from '../../models/survey';
import {
  checkboxOptions,
  checkedAnswer,
  dayParts,
  displayDate,
  isoDay,
  optionTexts,
  turnWheel,
  withDecimalPoints,
} from './question-rules';

function question(q_options: Question['q_options'], q_type = 'radio'): Question {
  return { q_num: 1, q_text: 'Q', q_type, q_options, manditory: 'no' };
}

describe('option conversion', () => {
  it.each<[string, string | null, string[] | null]>([
    ['keeps a blank after the comma', 'Sim, Não', ['Sim', ' Não']],
    ['one option without a comma', 'Sim', ['Sim']],
    ['one empty option for the empty text', '', ['']],
    ['nothing for null', null, null],
  ])('radio and select: %s', (_case, text, expected) => {
    const record = question(text);
    expect(optionTexts(record)).toEqual(expected);
    expect(record.q_options).toEqual(expected);
  });

  it.each<[string, string | null, { value: string; isChecked: boolean }[] | null]>([
    [
      'trims each piece, nothing ticked',
      ' Manga , Maracujá,Goiaba ',
      [
        { value: 'Manga', isChecked: false },
        { value: 'Maracujá', isChecked: false },
        { value: 'Goiaba', isChecked: false },
      ],
    ],
    ['one empty option for the empty text', '', [{ value: '', isChecked: false }]],
    ['nothing for null', null, null],
  ])('checkbox: %s', (_case, text, expected) => {
    const record = question(text, 'checkbox');
    expect(checkboxOptions(record)).toEqual(expected);
    expect(record.q_options).toEqual(expected);
  });

  it('uses a list converted before unchanged, ticks included', () => {
    const ticked = [{ value: 'Alfa', isChecked: true }];
    const record = question(ticked, 'checkbox');
    expect(checkboxOptions(record)).toBe(ticked);
    const texts = ['Sim', ' Não'];
    expect(optionTexts(question(texts))).toBe(texts);
  });
});

describe('checkbox answer', () => {
  const options = (...ticks: boolean[]) =>
    ['Sim', 'Não', 'Talvez'].map((value, i) => ({ value, isChecked: ticks[i] ?? false }));

  it.each<[string, { value: string; isChecked: boolean }[], string | null]>([
    ['ticked values in option order', options(true, false, true), 'Sim, Talvez'],
    ['both of a blank-after-comma pair, trimmed', options(true, true), 'Sim, Não'],
    ['null once nothing is ticked', options(false, false, false), null],
    ['null for a ticked empty option', [{ value: '', isChecked: true }], null],
  ])('%s', (_case, list, expected) => {
    expect(checkedAnswer(list)).toBe(expected);
  });
});

describe('number answer', () => {
  it.each([
    ['12,5', '12.5'],
    ['3,75', '3.75'],
    ['1,000,5', '1.000.5'],
    ['-4', '-4'],
    ['', ''],
  ])('%s is stored as %s', (typed, stored) => {
    expect(withDecimalPoints(typed)).toBe(stored);
  });
});

describe('date wheels', () => {
  it('show the seventh of March as 07/03 and store it year first', () => {
    const parts = dayParts('2026-03-07');
    expect(parts).toEqual({ day: 7, month: 3, year: 2026 });
    expect(parts && isoDay(parts)).toBe('2026-03-07');
    expect(displayDate('2026-03-07')).toBe('07/03/2026');
  });

  it.each<[string, 'day' | 'month' | 'year', number, string]>([
    ['2026-01-31', 'month', 2, '2026-02-28'],
    ['2028-01-31', 'month', 2, '2028-02-29'],
    ['2028-02-29', 'year', 2027, '2027-02-28'],
    ['2026-03-31', 'month', 4, '2026-04-30'],
    ['2026-03-07', 'day', 31, '2026-03-31'],
    ['2026-12-01', 'month', 1, '2026-01-01'],
  ])('%s with the %s wheel on %d is %s', (from, wheel, value, expected) => {
    const parts = dayParts(from);
    if (!parts) throw new Error(from);
    expect(isoDay(turnWheel(parts, wheel, value))).toBe(expected);
  });
});
