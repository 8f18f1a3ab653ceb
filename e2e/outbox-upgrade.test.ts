/*
 * Seeds the browser's storage with an outbox in an older layout and checks that the app, started
 * over it, sends the held writes. The run logs in first, leaves the app for a plain page of the
 * same origin, writes the queue there and then loads the app again. The outcome is read from three
 * sides: what the outbox still holds, the requests the stack recorded, and the rows in its
 * database. The order matters, since the queue has to be in place before the app starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Stack, database, openAndLogin, requestsTo, startStack } from './harness';
import { heldInOutbox, outboxKeys, writeOldQueue } from './outbox-reader';

// A phone updated from a version that kept the whole outbox as one IndexedDB value ("queue"):
// the new version reads it, moves it into its own records and sends every write in it once.

let stack: Stack;
afterEach(async () => {
  await stack?.close();
});

/**
 * Fixed values, so that the idempotency-key headers can be matched with the writes they were
 * queued under; a key made anew while moving the queue would fail the comparison.
 */
const KEYS = {
  checkIn: '3f1c2b9e-0d4a-4c55-9a1e-7b2d6c8e9f01',
  audit: '3f1c2b9e-0d4a-4c55-9a1e-7b2d6c8e9f02',
  checkOut: '3f1c2b9e-0d4a-4c55-9a1e-7b2d6c8e9f03',
};

/**
 * The check-out names old-in as the write it depends on, and its path still holds {locationId}:
 * the visit's id is not known until the check-in has been answered.
 */
function oldQueue(now: number) {
  const op = (id: string, kind: string, key: string, request: unknown, dependsOn?: string) => ({
    id,
    kind,
    key,
    storeId: 103,
    storeName: 'Café Central',
    createdAt: now,
    request,
    attempts: 1,
    lastError: null,
    ...(dependsOn ? { dependsOn } : {}),
  });
  return {
    operations: [
      op('old-in', 'checkIn', KEYS.checkIn, {
        method: 'POST',
        path: '/api/reps/stores/checkIn',
        json: { lat: '38.7', lng: '-9.1', store_id: 103 },
      }),
      op('old-audit', 'audit', KEYS.audit, {
        method: 'POST',
        path: '/api/reps/products/audit',
        json: { store_id: 'ST-4103', number_products: 0, current_products: '[]' },
      }),
      op(
        'old-out',
        'checkOut',
        KEYS.checkOut,
        { method: 'GET', path: '/api/reps/stores/checkOut/{locationId}' },
        'old-in',
      ),
    ],
    answers: [],
  };
}

describe('an outbox kept by an earlier version', () => {
  it('is read, moved into records and sent once, in order, when the app starts', async () => {
    stack = await startStack();
    const { page } = stack;
    await openAndLogin(stack);
    // The app is closed (a page of the same origin without it) while the old queue is written.
    await page.goto(`${stack.baseUrl}/config.json`);
    await writeOldQueue(page, oldQueue(Date.now()));
    // Read before the app starts again: it shows that all three writes are in place, so the empty
    // outbox awaited later can't come from a queue that was never written.
    expect((await heldInOutbox(page)).map((op) => op.kind)).toEqual([
      'checkIn',
      'audit',
      'checkOut',
    ]);

    await page.goto(stack.baseUrl);
    await page.locator('page-home').getByText('Iniciar minhas actividades').waitFor();
    // The checks below read once without polling, so they need the outbox to be drained first.
    await expect.poll(() => heldInOutbox(page), { timeout: 20_000 }).toEqual([]);
    expect(await outboxKeys(page)).not.toContain('queue');

    // Takes in both check-in and check-out as well as the audit, so a write sent twice would
    // appear as an extra entry in the list compared below.
    const writes = stack.received.filter((r) => /stores\/check|products\/audit/.test(r.url));
    const [visitRow] = database(stack)
      .prepare('SELECT id, checked_out_at FROM visits ORDER BY id DESC LIMIT 1')
      .all() as { id: number; checked_out_at: string | null }[];
    expect(writes.map((r) => [r.url, r.headers['idempotency-key']])).toEqual([
      ['/public/api/reps/stores/checkIn', KEYS.checkIn],
      ['/public/api/reps/products/audit', KEYS.audit],
      [`/public/api/reps/stores/checkOut/${visitRow?.id}`, KEYS.checkOut],
    ]);
    expect(visitRow?.checked_out_at).not.toBeNull();
    expect(requestsTo(stack, 'stores/checkIn')[0]?.body).toEqual({
      lat: '38.7',
      lng: '-9.1',
      store_id: 103,
    });
    expect(database(stack).prepare('SELECT count(*) AS n FROM audits').get()).toEqual({ n: 1 });
  }, 90_000);
});
