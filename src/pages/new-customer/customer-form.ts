/** A customer form's required field: blanks count as text; only a missing value or "" is empty. */
export function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The longest store name the forms accept. */
export const STORE_NAME_MAX = 200;

/** The store name: required, at most `STORE_NAME_MAX` characters. */
export function storeNameError(value: unknown): string | null {
  if (!isFilled(value)) return 'Indique o nome do estabelecimento.';
  if ([...String(value)].length > STORE_NAME_MAX) {
    return `O nome do estabelecimento tem no máximo ${STORE_NAME_MAX} caracteres.`;
  }
  return null;
}

/** The phone number: digits, spaces and "+" only; may be empty (the forms say when it is needed). */
export function phoneNumberError(value: unknown): string | null {
  if (!isFilled(value)) return null;
  return /^[0-9 +]*$/.test(String(value))
    ? null
    : 'O número de telefone só pode ter algarismos, espaços e "+".';
}

/** Visits per month: a whole number from 1 to 31, as a number or as its digits. */
export function frequencyError(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text === 'string' && /^[0-9]{1,2}$/.test(text)) {
    const visits = Number(text);
    if (visits >= 1 && visits <= 31) return null;
  }
  return 'A frequência é um número inteiro de 1 a 31.';
}
