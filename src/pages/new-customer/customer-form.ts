/** A customer form's required field: blanks count as text; only a missing value or "" is empty. */
export function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}
