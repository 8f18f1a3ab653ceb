import { frequencyError, phoneNumberError, storeNameError } from './customer-form';

const NAME_ERROR = 'O nome do estabelecimento tem no máximo 200 caracteres.';
const PHONE_ERROR = 'O número de telefone só pode ter algarismos, espaços e "+".';
const FREQUENCY_ERROR = 'A frequência é um número inteiro de 1 a 31.';

describe('customer form checks', () => {
  it.each<[string, unknown, string | null]>([
    ['a name', 'Café Central', null],
    ['blanks only (the form counts them as text)', '  ', null],
    ['200 characters', 'x'.repeat(200), null],
    ['200 characters beyond the basic plane', '😀'.repeat(200), null],
    ['201 characters', 'x'.repeat(201), NAME_ERROR],
    ['no name', '', 'Indique o nome do estabelecimento.'],
    ['a missing name', null, 'Indique o nome do estabelecimento.'],
  ])('store name: %s', (_case, value, expected) => {
    expect(storeNameError(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['+351 210 001 234', null],
    ['210001234', null],
    ['', null],
    [null, null],
    ['210-001-234', PHONE_ERROR],
    ['21000123a', PHONE_ERROR],
    ['(21) 0001', PHONE_ERROR],
  ])('phone number %j', (value, expected) => {
    expect(phoneNumberError(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [1, null],
    [31, null],
    ['4', null],
    ['04', null],
    [0, FREQUENCY_ERROR],
    ['32', FREQUENCY_ERROR],
    ['2.5', FREQUENCY_ERROR],
    [2.5, FREQUENCY_ERROR],
    ['-3', FREQUENCY_ERROR],
    ['', FREQUENCY_ERROR],
    [null, FREQUENCY_ERROR],
    ['quatro', FREQUENCY_ERROR],
  ])('frequency %j', (value, expected) => {
    expect(frequencyError(value)).toBe(expected);
  });
});
