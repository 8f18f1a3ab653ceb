import { FALLBACK_ERROR_TEXT, errorText } from './alert.provider';

describe('errorText', () => {
  it.each([
    [
      'message then each error followed by a blank',
      { message: 'M', errors: ['E1', 'E2'] },
      'ME1 E2 ',
    ],
    ['errors alone', { errors: ['E'] }, 'E '],
    ['message alone', { message: 'Rep Id ou senha inválidos' }, 'Rep Id ou senha inválidos'],
    ['empty message, no errors', { message: '' }, FALLBACK_ERROR_TEXT],
    ['no body', null, FALLBACK_ERROR_TEXT],
    ['a body that is not JSON', '<html>Bad gateway</html>', FALLBACK_ERROR_TEXT],
    ['errors that is not a list', { message: 'M', errors: 'oops' }, 'M'],
    ['entries that are not texts', { errors: [{ a: 1 }, null, 'E'] }, 'E '],
    ['a list body', ['x'], FALLBACK_ERROR_TEXT],
  ])('%s', (_case, body, expected) => {
    expect(errorText({ status: 400, error: body })).toBe(expected);
  });

  it('reads a failure without any error record', () => {
    expect(errorText(undefined)).toBe(FALLBACK_ERROR_TEXT);
    expect(errorText(new Error('network'))).toBe(FALLBACK_ERROR_TEXT);
  });
});
