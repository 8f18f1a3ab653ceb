/*
 * The customer forms' checks. Only what the back end would refuse blocks a save, and it is told in
 * the back end's own words, before anything is sent; everything the back end takes (any phone
 * text up to 40 characters, a frequency from 0 to 31) goes through, at most with a hint that never
 * blocks.
 */

/** A customer form's required field: blanks count as text; only a missing value or "" is empty. */
export function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The longest texts the back end stores. */
export const STORE_NAME_MAX = 200;
export const PHONE_NUMBER_MAX = 40;

const length = (value: unknown) => [...String(value)].length;

/** The store name: required, not blank, at most `STORE_NAME_MAX` characters. */
export function storeNameError(value: unknown): string | null {
  if (!isFilled(value)) return 'Indique o nome do estabelecimento.';
  if (String(value).trim() === '') return 'O nome do estabelecimento não pode ficar em branco.';
  if (length(value) > STORE_NAME_MAX) {
    return `O nome do estabelecimento tem no máximo ${STORE_NAME_MAX} caracteres.`;
  }
  return null;
}

/** The phone number: any text up to `PHONE_NUMBER_MAX` characters; may be empty. */
export function phoneNumberError(value: unknown): string | null {
  if (!isFilled(value) || length(value) <= PHONE_NUMBER_MAX) return null;
  return `O número de telefone tem no máximo ${PHONE_NUMBER_MAX} caracteres.`;
}

/** A hint, never a block: a phone number with letters in it may be a slip of the finger. */
export function phoneNumberHint(value: unknown): string | null {
  if (!isFilled(value) || phoneNumberError(value) !== null) return null;
  return /\p{L}/u.test(String(value)) ? 'Confirme o número de telefone: tem letras.' : null;
}

/**
 * Visits per month as the back end takes them: a whole number from 0 to 31, as a number or as
 * its digits. Anything else is refused in the back end's words.
 */
export function frequencyError(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (value > 31) return 'A frequência é no máximo 31.';
    if (value < 0) return 'A frequência é no mínimo 0.';
    return null;
  }
  if (typeof value === 'string' && /^([0-9]|[12][0-9]|3[01])$/.test(value)) return null;
  return 'A frequência tem um formato inválido.';
}
