import { Id } from '../models/ids';

/** A value as one path segment: its text, percent-encoded (UTF-8) where the URL rules require it. */
export function pathSegment(value: Id): string {
  return encodeURIComponent(String(value));
}
