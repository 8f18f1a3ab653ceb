import { describe, expect, it } from 'vitest';
import { FormFile, parseFieldName, setFormValue, type FormRecord } from './form-names';

const build = (parts: [string, string][]) => {
  const form: FormRecord = {};
  for (const [name, value] of parts) setFormValue(form, name, value);
  return form;
};

describe('parseFieldName', () => {
  it.each<[string, (string | number)[]]>([
    ['surveyType', ['surveyType']],
    ['questions[0][q_text]', ['questions', 0, 'q_text']],
    ['questions[12][q_options][3][value]', ['questions', 12, 'q_options', 3, 'value']],
    ['k[0][1]', ['k', 0, 1]],
  ])('%s → %j', (name, path) => {
    expect(parseFieldName(name)).toEqual(path);
  });

  it.each([
    'questions[]',
    'questions[0',
    'questions]0[',
    '[0]',
    '0abc',
    'a[b c]',
    'a[01]',
    'a[1000]',
    '__proto__',
    'a[constructor][prototype]',
    'a[__proto__]',
  ])('refuses %s', (name) => {
    expect(() => parseFieldName(name)).toThrow();
  });
});

describe('setFormValue', () => {
  it('rebuilds nested records and lists, keeping skipped indices as holes', () => {
    expect(
      build([
        ['questions[0][q_num]', '1'],
        ['questions[1][q_options][0][value]', 'Alfa'],
        ['questions[1][q_options][0][isChecked]', 'true'],
        ['questions[1][q_options][1][value]', 'Beta'],
        ['k[1][n]', '5'],
        ['surveyType', 'price'],
      ]),
    ).toEqual({
      questions: [
        { q_num: '1' },
        { q_options: [{ value: 'Alfa', isChecked: 'true' }, { value: 'Beta' }] },
      ],
      k: [null, { n: '5' }],
      surveyType: 'price',
    });
  });

  it('puts a file where its name points', () => {
    const file = new FormFile('image/jpeg', Buffer.from([1]), 'blob');
    const form: FormRecord = {};
    setFormValue(form, 'questions[3][responce]', file);
    expect((form['questions'] as FormRecord[])[3]?.['responce']).toBe(file);
  });

  it.each<[string, [string, string][]]>([
    [
      'a name given twice',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
    [
      'a value then a record under it',
      [
        ['a', '1'],
        ['a[b]', '2'],
      ],
    ],
    [
      'a record then a value in its place',
      [
        ['a[b]', '1'],
        ['a', '2'],
      ],
    ],
    [
      'a list then a field name',
      [
        ['a[0]', '1'],
        ['a[b]', '2'],
      ],
    ],
    [
      'a record then an index',
      [
        ['a[b]', '1'],
        ['a[0]', '2'],
      ],
    ],
  ])('refuses %s', (_case, parts) => {
    expect(() => build(parts)).toThrow();
  });

  it('never touches the object prototype', () => {
    expect(() => build([['a[__proto__][polluted]', 'yes']])).toThrow();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
