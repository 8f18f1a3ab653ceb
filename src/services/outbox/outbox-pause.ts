import { KeyValueStorage } from '../../platform/storage';
import { Id } from '../../models/ids';
import { storedValue } from '../local-store';

// What the shell reads at start-up, before the outbox's own code has loaded.

/**
 * Key-value storage key of the pause after a held write was answered 401: the JSON text of
 * `{ "rep": <the rep's id>, "since": <milliseconds since 1970> }`. Every later version reads it;
 * any other value stored there still counts as a pause (of the rep whose account is stored).
 */
export const PAUSE_KEY = 'outboxPaused';

/** The outbox waits for a new login of `rep` (null: the rep whose account is stored). */
export interface OutboxPause {
  rep: Id | null;
  since: number;
}

/** The pause as stored, or null when there is none. */
export function readPause(storage: Pick<KeyValueStorage, 'getItem'>): OutboxPause | null {
  if (storage.getItem(PAUSE_KEY) === null) return null;
  const value = storedValue<{ rep?: unknown; since?: unknown }>(storage, PAUSE_KEY);
  const rep = value?.rep;
  const since = value?.since;
  return {
    rep: typeof rep === 'number' || typeof rep === 'string' ? rep : null,
    since: typeof since === 'number' ? since : 0,
  };
}

/** The name in an account record, or null when it has none. */
export function repNameOf(account: unknown): string | null {
  const name = (account as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}
