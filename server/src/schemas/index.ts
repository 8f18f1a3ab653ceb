import type { FromSchema } from 'json-schema-to-ts';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../plugins/json-bodies';

// Pieces of JSON schema shared by the routes. Bodies are validated without type coercion: a
// wrong JSON type is a 400, not silently converted. Each route's schema (its body, parameters
// and answer) is written once, in the module of its resource beside this one; the handlers'
// types are derived from it.

// A numeric record id, as a JSON integer or as its digits in a text ("118" as well as 118).
export const idSchema = {
  type: ['integer', 'string'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: '^[1-9][0-9]{0,14}$',
} as const;

export type IdValue = FromSchema<typeof idSchema>;
export const toId = (value: IdValue): number => Number(value);

// A store's `store_id`: an opaque code, compared as text.
export const storeCodeSchema = {
  type: ['string', 'integer'],
  minLength: 1,
  maxLength: 40,
  pattern: '^[A-Za-z0-9_.-]+$',
} as const;

export const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// Path parameters arrive as text; their digits are checked here and converted by the route.
export const idParam = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

// A decimal number written with a point, as amounts travel in texts ("7.50", "-9.1393").
export const DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;
export const decimalText = (maxLength = 24) =>
  ({ type: 'string', maxLength, pattern: '^-?[0-9]+(\\.[0-9]+)?$' }) as const;

// JSON text that must hold a list of records (the product lines of orders and audits).
export function parseRecordList(text: string): Record<string, unknown>[] | null {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  if (!value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    return null;
  }
  return value as Record<string, unknown>[];
}
