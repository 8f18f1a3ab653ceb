import { surveyExampleParts } from '../testing/survey-example';
import { ModelToFormDataService } from './model-to-form-data.service';

type Part = [string, string | { type: string; size: number; name: string }];

function parts(form: FormData): Part[] {
  return [...form.entries()].map(([name, value]) => [
    name,
    typeof value === 'string' ? value : { type: value.type, size: value.size, name: value.name },
  ]);
}

describe('ModelToFormDataService', () => {
  const encoder = new ModelToFormDataService();
  const encode = (model: object, form?: FormData, prefix?: string) =>
    parts(encoder.convertModelToFormData(model, form, prefix));

  it('encodes the survey body part by part, in order', () => {
    const signature = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const body = {
      questions: [
        {
          q_num: 1,
          q_text: 'Manager on duty',
          q_type: 'free_text',
          q_options: '',
          manditory: 'yes',
          responce: 'Rir Vovuv',
        },
        {
          q_num: 2,
          q_text: 'Brands on display',
          q_type: 'checkbox',
          q_options: [
            { value: 'Alfa', isChecked: true },
            { value: 'Beta', isChecked: false },
          ],
          manditory: 'true',
          responce: 'Alfa',
        },
        {
          q_num: 3,
          q_text: 'Cold drinks in stock',
          q_type: 'radio',
          q_options: ['Sim', 'Não'],
          manditory: 'yes',
          responce: null,
        },
        {
          q_num: 4,
          q_text: 'Signature',
          q_type: 'signature',
          q_options: null,
          manditory: 'true',
          responce: signature,
        },
      ],
      surveyType: 'price',
      storeId: 118,
      repId: 9,
    };
    expect(encode(body)).toEqual(surveyExampleParts({ type: 'image/jpeg', size: 4, name: 'blob' }));
  });

  it.each<[string, object, Part[]]>([
    [
      'skips false, zero, NaN, empty and null fields',
      { a: 0, b: '', c: false, d: null, e: NaN, f: undefined },
      [],
    ],
    [
      'sends true and plain numbers',
      { t: true, n: 12.5 },
      [
        ['t', 'true'],
        ['n', '12.5'],
      ],
    ],
    [
      'keeps 0, "" and false as list elements',
      { k: [0, '', false, 'x'] },
      [
        ['k[0]', '0'],
        ['k[1]', ''],
        ['k[2]', 'false'],
        ['k[3]', 'x'],
      ],
    ],
    ['skips a null element without reusing its index', { k: [null, { n: 5 }] }, [['k[1][n]', '5']]],
    ['filters a nested list like a record', { k: [[0, 7]] }, [['k[0][1]', '7']]],
    ['filters the fields of a record in a list', { k: [{ a: 0, b: 'x' }] }, [['k[0][b]', 'x']]],
    [
      'writes a date as ISO 8601 UTC with milliseconds',
      { d: new Date(Date.UTC(2026, 11, 23, 9, 5, 7, 45)) },
      [['d', '2026-12-23T09:05:07.045Z']],
    ],
    ['nests records by bracket names', { a: { b: { c: 'x' } } }, [['a[b][c]', 'x']]],
    ['an empty record or list gives nothing', { a: {}, b: [] }, []],
  ])('%s', (_name, model, expected) => {
    expect(encode(model)).toEqual(expected);
  });

  it('appends after the parts of an existing body, under a prefix', () => {
    const form = new FormData();
    form.append('first', '1');
    expect(encode({ a: 'x' }, form, 'p')).toEqual([
      ['first', '1'],
      ['p[a]', 'x'],
    ]);
  });
});
