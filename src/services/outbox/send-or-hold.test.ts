/*
 * Checks how SendOrHold routes a confirmed write: sent, held in the outbox, or failed on the
 * screen. A table crosses each answer of the call with the keys setting and the connection type,
 * and one parameterised test compares callbacks, held operations, toasts, journal, guard and
 * indicator with the expected row. Each test calls setUp first, because it configures the TestBed
 * from which write() then injects SendOrHold. Further tests cover a back end that did not answer
 * its last call, a screen's own connection flag, and a store that rejects the hold.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { NETWORK } from '../../platform/network';
import { provideFakeFeedback } from '../../testing/feedback';
import { heldOperations, provideMemoryOutbox, until } from '../../testing/outbox';
import { FakeNetworkAdapter, MemoryRecordStore } from '../../testing/platform';
import { provideSettings } from '../../testing/settings';
import { provideFakeStorage } from '../../testing/storage';
import { DayJournal, JOURNAL_STORE } from '../day/day-journal.service';
import { ConfirmationKey, WriteGuard } from '../idempotency';
import { LocalStore } from '../local-store';
import { timeLimitError } from '../no-answer';
import { Reachability } from '../reachability';
import { orderRequest, visitDraft } from './outbox-operation';
import { ConfirmedWrite, SendOrHold, noAnswerHoldToast } from './send-or-hold';

const store = { id: 101, store_id: 'ST-4101', storeName: 'Mercearia São João' } as never;
const order = { store_id: 'ST-4101', order_total: 5, number_products: 1, order_products: '[]' };
const HOLD_TOAST = 'The order has been saved and will be uploaded when you have signal again';

const answerOutcome = () => of({ date_ordered: '2026-12-26' });
/**
 * Each outcome is a function, so every test gets a new observable and a new error. The two 503
 * entries differ only in their body: a JSON message counts as the server's answer, while an HTML
 * page counts as none.
 */
const outcomes: Record<string, () => Observable<unknown>> = {
  answer: answerOutcome,
  '422': () =>
    throwError(() => new HttpErrorResponse({ status: 422, error: { message: 'Loja fechada' } })),
  '500 with a body': () =>
    throwError(() => new HttpErrorResponse({ status: 500, error: { message: 'Falhou' } })),
  '503 with a body': () =>
    throwError(() => new HttpErrorResponse({ status: 503, error: { message: 'Manutenção' } })),
  'no answer': () => throwError(() => new HttpErrorResponse({ status: 0 })),
  'time limit': () => throwError(() => timeLimitError('/api/reps/products/order', 30_000)),
  '502 without a body': () => throwError(() => new HttpErrorResponse({ status: 502 })),
  '503 without a body': () =>
    throwError(() => new HttpErrorResponse({ status: 503, error: '<html>busy</html>' })),
  '504 without a body': () => throwError(() => new HttpErrorResponse({ status: 504 })),
};
/**
 * These names must match keys of outcomes exactly. A misspelt one would make the table expect the
 * screen's error where the write is held.
 */
const NO_ANSWER = new Set([
  'no answer',
  'time limit',
  '502 without a body',
  '503 without a body',
  '504 without a body',
]);
type Result = 'sent' | 'held' | "the screen's error";

/** What each outcome leads to, by the keys setting and the phone's connection type. */
const table: [string, boolean, string, Result][] = [];
// Nine outcomes, two key settings and three connection types give 54 rows.
for (const outcome of Object.keys(outcomes))
  for (const keys of [true, false])
    for (const type of ['wifi', 'unknown', 'none']) {
      // The type is tested first because with "none" the call is never made, so its outcome cannot
      // matter. For example, "no answer" on wifi is held with keys on and is the screen's error
      // with keys off, but with "none" it is held either way.
      const result: Result =
        type === 'none'
          ? 'held'
          : outcome === 'answer'
            ? 'sent'
            : keys && NO_ANSWER.has(outcome)
              ? 'held'
              : "the screen's error";
      table.push([outcome, keys, type, result]);
    }

describe('send or hold', () => {
  function setUp(keys: boolean, type: string) {
    const network = new FakeNetworkAdapter();
    network.type = type;
    const outbox = provideMemoryOutbox();
    const feedback = provideFakeFeedback();
    TestBed.configureTestingModule({
      providers: [
        provideFakeStorage(),
        provideSettings({ idempotencyKeys: keys }),
        { provide: NETWORK, useValue: network },
        { provide: JOURNAL_STORE, useValue: new MemoryRecordStore() },
        ...outbox.providers,
        ...feedback.providers,
      ],
    });
    // Injecting creates the test module, after which its providers can no longer be configured, so
    // the login has to follow configureTestingModule.
    TestBed.inject(LocalStore).login({ user: { id: 7 }, token: 't' });
    return { records: outbox.records, log: feedback.log, network };
  }

  /** Hands an order to SendOrHold; `call` answers its try, `extra` changes the write. */
  function write(call: () => Observable<unknown>, extra: Partial<ConfirmedWrite<unknown>> = {}) {
    const guard = new WriteGuard();
    // The guard is taken here as a screen's tap would take it. SendOrHold only releases it, so a
    // guard still busy at the end means the write went through or is held.
    guard.take();
    const tried: string[] = [];
    const results: string[] = [];
    TestBed.inject(SendOrHold).write('TestPage', {
      kind: 'order',
      store,
      key: new ConfirmationKey(),
      content: order,
      draft: (key) => visitDraft('order', store, orderRequest(order), key),
      call: {
        operation: 'order',
        send: (key) => {
          // Records the key when the request is built, so an empty list proves that no call was
          // attempted.
          tried.push(key);
          return call();
        },
      },
      guard,
      holdToast: HOLD_TOAST,
      sent: () => results.push('sent'),
      held: () => results.push('held'),
      failed: () => results.push("the screen's error"),
      ...extra,
    });
    return { guard, tried, results };
  }

  it.each([
    ['order', 'Sem resposta do servidor: encomenda guardada; será enviada quando houver rede'],
    ['checkIn', 'Sem resposta do servidor: check-in guardado; será enviado quando houver rede'],
    [
      'storeEdit',
      'Sem resposta do servidor: alteração de loja guardada; será enviada quando houver rede',
    ],
  ] as const)('tells a %s held after no answer: "%s"', (kind, text) => {
    expect(noAnswerHoldToast(kind)).toBe(text);
  });

  // Keeps the expected error lines out of the test output and lets a test assert on them.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each(table)('%s, keys %s, type "%s": %s', async (outcome, keys, type, expected) => {
    const { records, log } = setUp(keys, type);
    const { guard, tried, results } = write(outcomes[outcome] ?? answerOutcome);
    // A hold resolves through promises, so the callback may come after write() has returned.
    await until(() => expect(results).toHaveLength(1));
    expect(results).toEqual([expected]);
    const held = heldOperations(records);
    const journal = TestBed.inject(DayJournal).today();
    if (expected === 'held') {
      // Held with the key of the try, so a resend of a write that reached the server is answered.
      expect(held.map((op) => [op.kind, op.key])).toEqual([['order', tried[0] ?? held[0]?.key]]);
      // Without a connection the screen's own toast is shown; after a try that got no answer, the
      // toast built from the kind replaces it.
      expect(log.toasts).toEqual([type === 'none' ? HOLD_TOAST : noAnswerHoldToast('order')]);
      // The journal entry carries the held operation's id, which ties the two together.
      expect(journal.map((e) => [e.state, e.heldId])).toEqual([['waiting', held[0]?.id]]);
      expect(guard.busy).toBe(true);
    } else if (expected === 'sent') {
      expect([held, log.toasts, guard.busy]).toEqual([[], [], true]);
      expect(journal.map((e) => e.state)).toEqual(['sent']);
    } else {
      expect([held, log.toasts, guard.busy]).toEqual([[], ['error toast'], false]);
      expect(console.log).toHaveBeenCalledWith('Error order on TestPage', expect.anything());
      // Among the failures in this table only the 422 is journalled as refused; a 5xx or a missing
      // answer leaves no entry.
      expect(journal.map((e) => e.state)).toEqual(outcome === '422' ? ['refused'] : []);
    }
    expect(tried).toHaveLength(type === 'none' ? 0 : 1);
    expect(log.steps.filter((step) => step === 'show')).toHaveLength(type === 'none' ? 0 : 1);
    expect(log.indicatorOn()).toBe(false);
  });

  it('holds without a try while the back end did not answer its last call, whatever the type', async () => {
    const { records, log } = setUp(false, 'wifi');
    // The connection is wifi and the call would succeed, so only this mark can cause the hold.
    TestBed.inject(Reachability).noAnswer();
    const { tried, results } = write(answerOutcome);
    await until(() => expect(results).toEqual(['held']));
    expect([tried, log.toasts, heldOperations(records).length]).toEqual([[], [HOLD_TOAST], 1]);
  });

  it.each([
    ['a flag not yet renewed after the network came back', 'wifi', 'held'],
    ['"unknown", which the flag counts as no connection', 'unknown', 'sent'],
  ])("with the screen's own flag false and %s: %s", async (_what, type, expected) => {
    // The flag holds a write only when the platform reports a connected type. Wifi counts as one,
    // so false means a stale flag and the write is held; "unknown" does not, so the flag is
    // ignored and the write is sent.
    setUp(true, type);
    const { results } = write(answerOutcome, { connected: false });
    await until(() => expect(results).toEqual([expected]));
  });

  it.each([
    ['kept in the older slot where the outbox cannot store it', true, ['held'], [HOLD_TOAST]],
    [
      'a failure told with its toast, the guard released',
      false,
      ["the screen's error"],
      ['error toast'],
    ],
  ])('a hold that cannot be stored: %s', async (_what, withFallback, results, toasts) => {
    const { records, log } = setUp(true, 'none');
    // Only the outbox's records fail; the journal has its own store.
    records.transaction = () => Promise.reject(new Error('no IndexedDB'));
    const slot: string[] = [];
    const done = write(answerOutcome, {
      ...(withFallback ? { fallback: (key: string) => slot.push(key) } : {}),
    });
    await until(() => expect(done.results).toEqual(results));
    // With a fallback the write counts as held: its key is in the slot and the guard stays busy.
    // Without one the slot stays empty and the guard is released, so withFallback is also the
    // expected busy value.
    expect([log.toasts, slot.length, done.guard.busy]).toEqual([
      toasts,
      withFallback ? 1 : 0,
      withFallback,
    ]);
  });
});
