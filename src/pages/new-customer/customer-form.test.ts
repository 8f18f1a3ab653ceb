import { frequencyError, phoneNumberError, phoneNumberHint, storeNameError } from './customer-form';

const NAME_ERROR = 'O nome do estabelecimento tem no máximo 200 caracteres.';
const PHONE_ERROR = 'O número de telefone tem no máximo 40 caracteres.';
const PHONE_HINT = 'Confirme o número de telefone: tem letras.';
const FORMAT = 'A frequência tem um formato inválido.';

// Only what the back end refuses blocks, in its own words (server/src/messages.ts and its schema
// sentences); the rest passes, at most with a hint.
describe('customer form checks', () => {
  it.each<[string, unknown, string | null]>([
    ['a name', 'Café Central', null],
    ['200 characters', 'x'.repeat(200), null],
    ['200 characters beyond the basic plane', '😀'.repeat(200), null],
    ['201 characters', 'x'.repeat(201), NAME_ERROR],
    ['blanks only', '  ', 'O nome do estabelecimento não pode ficar em branco.'],
    ['no name', '', 'Indique o nome do estabelecimento.'],
    ['a missing name', null, 'Indique o nome do estabelecimento.'],
  ])('store name: %s', (_case, value, expected) => {
    expect(storeNameError(value)).toBe(expected);
  });

  it.each<[unknown, string | null, string | null]>([
    ['+351 210 001 234', null, null],
    ['(21) 555-0101', null, null],
    ['21-555-0101', null, null],
    ['213.456.789', null, null],
    ['', null, null],
    [null, null, null],
    ['21000123a', null, PHONE_HINT],
    ['9'.repeat(40), null, null],
    ['9'.repeat(41), PHONE_ERROR, null],
  ])('phone number %j', (value, error, hint) => {
    expect([phoneNumberError(value), phoneNumberHint(value)]).toEqual([error, hint]);
  });

  it.each<[unknown, string | null]>([
    [0, null],
    [1, null],
    [31, null],
    ['0', null],
    ['4', null],
    [32, 'A frequência é no máximo 31.'],
    [-1, 'A frequência é no mínimo 0.'],
    ['32', FORMAT],
    ['04', FORMAT],
    ['2.5', FORMAT],
    [2.5, FORMAT],
    ['2,49', FORMAT],
    ['', FORMAT],
    [null, FORMAT],
    ['quatro', FORMAT],
  ])('frequency %j', (value, expected) => {
    expect(frequencyError(value)).toBe(expected);
  });
});
