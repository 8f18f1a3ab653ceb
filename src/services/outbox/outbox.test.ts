/*
 * Runs the outbox against a scripted server and an in-memory record store, and compares what
 * reached the server with what was confirmed. The long randomized test keeps its own list of
 * confirmed writes while it toggles the network, stops the app and loses answers, then demands
 * that the server's rows match that list. The tables after it fix one outcome at a time: a failure
 * goes in through the transport, and the send report, the held operations and a second pass show
 * what became of it. Time comes from a `clock` variable wherever pauses are measured. The storage
 * tests look at the record keys directly, so they depend on the stored layout as well as on
 * behaviour.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { InTabLocks } from '../../platform/locks';
import { BlobKeepingRecordStore, settle, until } from '../../testing/outbox';
import { FakeKeyValueStorage, provideFakeStorage } from '../../testing/storage';
import { HeldRecordsService } from '../held-records.service';
import { LocalStore } from '../local-store';
import { timeLimitError } from '../no-answer';
import { Outbox, OutboxTransport, SendReport } from './outbox';
import { RETRY_PAUSES_MS, isStuck } from './outbox-outcome';
import {
  OutboxDraft,
  OutboxKind,
  OutboxRequest,
  auditRequest,
  checkInRequest,
  checkOutRequest,
  orderRequest,
  requestBody,
  storeEditRequest,
  surveyRequest,
} from './outbox-operation';

/** A small seeded random source, so a failing sequence can be replayed from its seed. */
function random(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number. `>>> 0` here and after each addition wraps
  // it into that range, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so `Math.floor(rnd() * kinds.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A failed call as the HTTP client reports it: a status (0 without an answer) and the body. */
function failure(status: number, message?: string): Error {
  // The server's text sits in `error.message`, not in the error's own message: `failure(422,
  // 'Recusado k1')` has the message "status 422" and the body `{ message: 'Recusado k1' }`.
  // Without a text the body is null.
  return Object.assign(new Error(`status ${status}`), {
    status,
    error: message === undefined ? null : { message },
  });
}

interface Row {
  path: string;
  key: string;
  body: unknown;
}

/**
 * The back end as the outbox meets it: honours idempotency keys (a repeat answers the stored
 * answer and writes nothing), answers a check-in with a new location id, and can be told to be
 * unreachable, to refuse, or to lose its answer after it has written.
 */
class FakeServer implements OutboxTransport {
  /**
   * A row is added only the first time a key is written, so the array's order is the order of the
   * writes, and a key found twice would mean a repeated write.
   */
  readonly rows: Row[] = [];
  /** Keys of check-outs sent before their location id was known. */
  readonly unfilled: string[] = [];
  /** Keys refused at least once. */
  readonly refused = new Set<string>();
  /** Keys that failed at least once, for any reason (a lost answer included). */
  readonly troubled = new Set<string>();
  /**
   * The first answer given for each key. Presence here means "already written"; the stored answers
   * are numbers or objects, so `undefined` can stand for a key not seen yet.
   */
  private readonly answers = new Map<string, unknown>();
  /**
   * The first check-in written is answered 100, the next 101. The tests work out the expected
   * check-out paths from this start value.
   */
  private nextLocation = 100;
  reachable = true;
  /**
   * Asked only for keys not yet written, so a write that went in cannot be refused when it is
   * repeated.
   */
  refuse = (): boolean => false;
  /** Answers 500 before writing (true) or after (the write stays; a repeat is answered). */
  serverError = (): 'before' | 'after' | null => null;
  dropAnswer = (): boolean => false;
  /** Called after a write, before its answer leaves (a restart in the middle of a send). */
  afterWrite: () => void = idle;

  /**
   * Passes every failure on unchanged after noting its key; the randomized test needs `troubled`
   * to know which writes may lawfully arrive out of order.
   */
  async send(request: OutboxRequest, key: string): Promise<unknown> {
    try {
      return await this.answer(request, key);
    } catch (error) {
      this.troubled.add(key);
      throw error;
    }
  }

  private async answer(request: OutboxRequest, key: string): Promise<unknown> {
    // Puts the checks below in a later microtask, so `reachable` and the hooks are read after the
    // caller has gone on, not during the call itself.
    await Promise.resolve();
    if (!this.reachable) {
      throw failure(0);
    }
    // Comes before the key lookup and is recorded, so a check-out sent too early is still noticed
    // at the end even if a later try succeeds.
    if (request.path.includes('{locationId}')) {
      this.unfilled.push(key);
      throw failure(404, 'Not found');
    }
    // A repeated key skips refusal, server error and write, and goes straight to `dropAnswer`. If
    // k3 was written and its answer lost, the next send of k3 adds no row and gets the same
    // location id.
    let answer = this.answers.get(key);
    if (answer === undefined) {
      if (this.refuse()) {
        this.refused.add(key);
        throw failure(422, `Recusado ${key}`);
      }
      // Asked once per new write and kept, because the same result decides both the failure before
      // the write and the one after it.
      const error = this.serverError();
      if (error === 'before') {
        throw failure(500, 'Erro interno');
      }
      const body = requestBody(request);
      answer = request.path.endsWith('/checkIn') ? this.nextLocation++ : { ok: true };
      this.rows.push({
        path: request.path,
        key,
        body: body instanceof FormData ? [...body.keys()] : body,
      });
      // Must precede `afterWrite` and the late 500: both stand for trouble after the write, and
      // the repeat that follows has to find its answer here.
      this.answers.set(key, answer);
      this.afterWrite();
      if (error === 'after') throw failure(500, 'Erro interno');
    }
    // Applies to repeats as well, so one write can lose its answer several times over.
    if (this.dropAnswer()) throw failure(0);
    return answer;
  }
}

/**
 * Also used as a marker: one test waits until its `answer` is no longer this very function to know
 * that a send has begun.
 */
const idle = () => undefined;

/** `records` through a door: a change goes in only while `open()`; else `shut()` answers it. */
function through(
  records: BlobKeepingRecordStore,
  open: () => boolean,
  shut: () => Promise<never>,
): BlobKeepingRecordStore {
  // The new object inherits everything from `records`, including its data, and overrides
  // `transaction` on itself alone. Other users of `records` are unaffected, and several doors can
  // stand over one store.
  const store = Object.create(records) as BlobKeepingRecordStore;
  // Reads pass even when the door is shut, which lets a test list what is held while each change
  // is turned away.
  store.transaction = (mode, change) =>
    mode === 'readonly' || open() ? records.transaction(mode, change) : shut();
  return store;
}
const store = (n: number) => ({ id: n, store_id: `S${n}` });

function draft(kind: OutboxKind, n: number, key: string, dependsOn?: string): OutboxDraft {
  // Functions rather than ready requests, so only the requested kind is built. `dependsOn` takes
  // the id of the held check-in operation, not its idempotency key.
  const requests: Record<OutboxKind, () => OutboxRequest> = {
    checkIn: () => checkInRequest({ lat: '1', lng: '2', store_id: n }),
    order: () =>
      orderRequest({ store_id: `S${n}`, order_total: n, number_products: 1, order_products: '[]' }),
    audit: () => auditRequest({ store_id: `S${n}`, number_products: 0, current_products: '[]' }),
    storeEdit: () => storeEditRequest(store(n) as never, { callDay: 'Sábado', frequency: 2 }),
    survey: () => {
      // The order of these three fields and the four bytes of the file are asserted by the survey
      // test; change them together.
      const form = new FormData();
      form.append('questions[0][q_text]', 'Assinatura');
      form.append(
        'questions[0][responce]',
        new Blob(['jpeg'], { type: 'image/jpeg' }),
        'signature.jpg',
      );
      form.append('storeId', String(n));
      return surveyRequest(n, form);
    },
    checkOut: () => checkOutRequest(),
  };
  return { kind, key, storeId: n, storeName: `Loja ${n}`, request: requests[kind](), dependsOn };
}

describe('outbox', () => {
  let storage: FakeKeyValueStorage;
  let kept: HeldRecordsService;

  // The fake storage has to be provided before the first `inject`, since that call fixes the
  // providers. Each test thus starts with empty key-value storage and a service reading from it.
  beforeEach(() => {
    storage = new FakeKeyValueStorage();
    TestBed.configureTestingModule({ providers: [provideFakeStorage(storage)] });
    kept = TestBed.inject(HeldRecordsService);
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'delivers every confirmation exactly once, in order, check-outs after their check-ins (seed %i)',
    async (seed) => {
      // One generator drives both the steps and the server's behaviour, so adding or removing a
      // single `rnd()` call changes everything that follows for a given seed.
      const rnd = random(seed);
      let clock = 1_000_000;
      const records = new BlobKeepingRecordStore();
      const server = new FakeServer();
      // Each run of the app reaches the store and the server through its own door; a stopped
      // run writes nothing more and hears no more answers.
      let alive = { yes: true };
      const run = () => {
        // Captures the current flag object instead of reading `alive` later. A restart clears the
        // old object and then replaces it, so the old run stays shut while the new one is open.
        const mine = alive;
        const store = through(
          records,
          () => mine.yes,
          () => new Promise(() => undefined),
        );
        const transport: OutboxTransport = {
          send: async (request, key) => {
            const answer = await server.send(request, key);
            // The server has written by now, but a stopped run waits for ever instead of seeing
            // the answer, as a closed app would. The next run must recover from the store and the
            // idempotency key.
            if (!mine.yes) await new Promise(() => undefined);
            return answer;
          },
        };
        return new Outbox(store, transport, kept, undefined, () => clock);
      };
      let outbox = run();
      const restart = () => {
        // The order matters: the old run is shut first, then a new flag is made, and only then
        // does `run()` capture it.
        alive.yes = false;
        alive = { yes: true };
        outbox = run();
      };

      interface Confirmed {
        key: string;
        kind: OutboxKind;
        checkInKey?: string;
      }
      // The model: each write the outbox accepted, in the order of confirmation. The final checks
      // compare the server's rows with it.
      const confirmed: Confirmed[] = [];
      const openVisit: { opId: string; key: string } | null = null;
      // The visit now open, or null. Its operation id becomes the next check-out's `dependsOn` and
      // its key goes into the model. With no visit open the loop confirms only a check-in, so each
      // check-out has an earlier one to name.
      let visit = openVisit as { opId: string; key: string } | null;
      let n = 0;

      // Records held by an earlier version of the app, in the key-value storage.
      if (rnd() < 0.5) {
        storage.setItem(
          'order',
          JSON.stringify(
            orderRequest({
              store_id: 'OLD',
              order_total: 1,
              number_products: 1,
              order_products: '[]',
            }).json,
          ),
        );
        // The stored order carries no key, so the key is read back from the outbox after the move.
        // Nothing else is held yet, which makes the first operation the moved one.
        await outbox.moveHeldRecords();
        const [moved] = await outbox.list();
        confirmed.push({ key: moved.key, kind: 'order' });
        expect(storage.getItem('order')).toBeNull();
      }

      server.refuse = () => rnd() < 0.1;
      server.dropAnswer = () => rnd() < 0.2;
      server.serverError = () => {
        // A single roll covers both cases: 0.05 gives "before", 0.10 gives "after" and 0.50 gives
        // null, so about 8% fail before the write and 4% after it.
        const roll = rnd();
        return roll < 0.08 ? 'before' : roll < 0.12 ? 'after' : null;
      };
      // Each step confirms a write (45%), toggles the network and moves the clock by less than a
      // minute (15%), stops the app (10%) or runs a pass (30%). The clock moves in the network
      // step only, so a pause can outlast many passes.
      for (let step = 0; step < 60; step++) {
        const roll = rnd();
        if (roll < 0.45) {
          const key = `k${++n}`;
          if (!visit) {
            const op = await outbox.add(draft('checkIn', n, key));
            visit = { opId: op.id, key };
            confirmed.push({ key, kind: 'checkIn' });
          } else if (rnd() < 0.25) {
            await outbox.add(draft('checkOut', n, key, visit.opId));
            confirmed.push({ key, kind: 'checkOut', checkInKey: visit.key });
            visit = null;
          } else {
            const kinds: OutboxKind[] = ['order', 'audit', 'survey', 'storeEdit'];
            const kind = kinds[Math.floor(rnd() * kinds.length)];
            await outbox.add(draft(kind, n, key));
            confirmed.push({ key, kind });
          }
        } else if (roll < 0.6) {
          server.reachable = !server.reachable;
          clock += Math.floor(rnd() * 60_000);
        } else if (roll < 0.7) {
          // The app stops: while idle, or right after the server wrote, before the answer came.
          if (rnd() < 0.5) restart();
          else {
            // Two ways to finish are needed. A run stopped after a write never ends its `send()`,
            // so the hook resolves the promise; a pass that writes nothing never calls the hook,
            // so its own end does.
            await new Promise<void>((stopped) => {
              server.afterWrite = () => {
                // Cleared on its first call so that one write causes one restart. The server also
                // becomes unreachable, so the new run begins offline until a later step toggles
                // the network.
                server.afterWrite = idle;
                server.reachable = false;
                restart();
                stopped();
              };
              void outbox.send().then(() => stopped());
            });
            // A pass without any new write leaves the hook in place; it must not fire during a
            // later, ordinary pass.
            server.afterWrite = idle;
          }
        } else {
          const report = await outbox.send({ withRefused: rnd() < 0.3 });
          const held = await outbox.list();
          for (const { operation: op } of report.refused) {
            expect(held.find((o) => o.key === op.key)?.lastError).toBe(`Recusado ${op.key}`);
          }
          // A failure of one never holds back another: after a pass that went to its end, each
          // operation still held was refused, waits its pause, or waits for its check-in.
          // (a pass stops only where nothing answered).
          if (report.failure) expect(report.failure.error).toMatchObject({ status: 0 });
          else {
            // Holding the ids makes "waits for its check-in" checkable: the reason counts only
            // while the operation named in `dependsOn` is itself still held. The key is compared
            // along with the result so that a failing assertion names the operation.
            const ids = new Set(held.map((op) => op.id));
            for (const op of held)
              expect([
                op.key,
                op.lastError !== null || (op.retryAt ?? 0) > clock || ids.has(op.dependsOn ?? ''),
              ]).toEqual([op.key, true]);
            // The report must name the earliest pause still running: with operations due at
            // 1,005,000 and 1,030,000 it is 1,005,000. Refused operations without a `retryAt` do
            // not count, and with none waiting the value is null.
            const due = held.map((op) => op.retryAt).filter((at) => at !== undefined);
            expect(report.nextTryAt).toBe(due.length > 0 ? Math.min(...due) : null);
          }
        }
      }

      // The network is back for good and the rep sends the refused ones again.
      server.reachable = true;
      server.refuse = () => false;
      server.dropAnswer = () => false;
      server.serverError = () => null;
      server.afterWrite = idle;
      // A fresh run knows only what the store holds, so the last pass also proves that nothing
      // needed was kept in memory alone.
      restart();
      // The clock is not moved on first, yet the list must end up empty. With `withRefused` the
      // pass therefore has to take operations still within their pause as well as refused ones,
      // and check-outs after their check-ins, in one go.
      await outbox.send({ withRefused: true });
      expect(await outbox.list()).toEqual(
        // A check-out confirmed while its visit stays open has nothing missing; only a check-out
        // of a visit not yet confirmed could stay, and the model never makes one.
        [],
      );

      expect(server.unfilled).toEqual([]);
      // Exactly once each.
      expect(server.rows.map((r) => r.key).sort()).toEqual(confirmed.map((c) => c.key).sort());
      // In the order confirmed, among those that never failed (one that did lets the others go
      // first), and their check-outs, which wait for them.
      const delayed = server.troubled;
      const waited = new Set(
        confirmed.filter((c) => c.checkInKey && delayed.has(c.checkInKey)).map((c) => c.key),
      );
      // Drops the writes whose place may change. If k1 fails once among k1, k2, k3, the server
      // sees k2, k3, k1, and both sides are compared as k2, k3.
      const order = (keys: string[]) => keys.filter((k) => !delayed.has(k) && !waited.has(k));
      expect(order(server.rows.map((r) => r.key))).toEqual(order(confirmed.map((c) => c.key)));
      // Each check-out after its check-in, with the location id that check-in was answered.
      const checkIns = server.rows.filter((r) => r.path.endsWith('/checkIn'));
      for (const c of confirmed.filter((c) => c.kind === 'checkOut')) {
        const at = server.rows.findIndex((r) => r.key === c.key);
        const parentAt = server.rows.findIndex((r) => r.key === c.checkInKey);
        expect(parentAt).toBeLessThan(at);
        // Location ids follow the order in which check-ins were written, not confirmed, so the
        // position is taken among the server's rows: the second check-in written gives 101.
        const location = 100 + checkIns.findIndex((r) => r.key === c.checkInKey);
        expect(server.rows[at].path).toBe(`/api/reps/stores/checkOut/${location}`);
      }
    },
  );

  describe('outcomes of a try', () => {
    // A body with a `message` is what separates the back end from a gateway in the table below: a
    // 502, 503 or 504 carrying it is retried alone, while one with HTML or no body stops the pass.
    const BODY = { message: 'Servidor ocupado' };
    /** A failed call as the HTTP client reports it. */
    const answered = (status: number, error: unknown = BODY, headers?: Record<string, string>) =>
      new HttpErrorResponse({ status, error, headers: new HttpHeaders(headers) });
    type Did = 'sent' | 'retried' | 'refused' | 'stopped' | 'expired';
    // A whole second, because an HTTP date has no milliseconds; otherwise the Retry-After case
    // given as a date would not come back exact.
    const T0 = Date.UTC(2026, 11, 24, 9);

    /**
     * Holds A (answered `error` once) and B, an independent write behind it; sends, then sends
     * again later without an error, and tells what the outbox did with A and B.
     */
    async function attempt(error: unknown): Promise<{
      first: SendReport;
      held: { key: string; lastError: string | null; retryAt?: number; attempts: number }[];
      again: string[];
    }> {
      let clock = T0;
      const server = new FakeServer();
      const outbox = new Outbox(new BlobKeepingRecordStore(), server, kept, undefined, () => clock);
      await outbox.add(draft('order', 1, 'A'));
      await outbox.add(draft('audit', 2, 'B'));
      const send = server.send.bind(server);
      // A's error is raised before the server is reached, so the server has no row for A and the
      // second pass is a true first write. With a null error both writes go through.
      server.send = (request, key) =>
        key === 'A' && error !== null ? Promise.reject(error) : send(request, key);
      const first = await outbox.send();
      const held = (await outbox.list()).map(({ key, lastError, retryAt, attempts }) => ({
        key,
        lastError,
        retryAt,
        attempts,
      }));
      server.send = send;
      clock = T0 + 1000; // within any pause
      const again = (await outbox.send()).sent.map((op) => op.key);
      return { first, held, again };
    }

    // "stopped" is what remains when no list names the key. It covers both the write that ended
    // the pass and those behind it that were never tried.
    function did(report: SendReport, key: string): Did {
      if (report.sent.some((op) => op.key === key)) return 'sent';
      if (report.retried.some((f) => f.operation.key === key)) return 'retried';
      if (report.refused.some((f) => f.operation.key === key)) return 'refused';
      if (report.expired?.operation.key === key) return 'expired';
      return 'stopped';
    }

    it.each<[string, unknown, Did, Did]>([
      ['an answer', null, 'sent', 'sent'],
      ['no answer', answered(0, null), 'stopped', 'stopped'],
      ['a time limit', timeLimitError('/api/reps/products/order', 30_000), 'stopped', 'stopped'],
      ['401', answered(401, { message: 'Unauthorized' }), 'expired', 'stopped'],
      ['408', answered(408, null), 'retried', 'sent'],
      ['422', answered(422, { message: 'Loja desconhecida' }), 'refused', 'sent'],
      ['429', answered(429), 'retried', 'sent'],
      ['500', answered(500), 'retried', 'sent'],
      ['500 without a body', answered(500, null), 'retried', 'sent'],
      ['502 from the back end', answered(502), 'retried', 'sent'],
      ['502 from a gateway', answered(502, '<html>Bad Gateway</html>'), 'stopped', 'stopped'],
      ['503 from the back end', answered(503), 'retried', 'sent'],
      ['503 from a gateway', answered(503, null), 'stopped', 'stopped'],
      ['504 from the back end', answered(504), 'retried', 'sent'],
      ['504 from a gateway', answered(504, null), 'stopped', 'stopped'],
    ])('%s: A %s, B behind it %s', async (_name, error, a, b) => {
      // Columns `a` and `b` describe the first pass only. A failure that belongs to one write
      // (retried, refused) must leave B "sent"; one that concerns the connection or the login must
      // leave B untried.
      const { first, held, again } = await attempt(error);
      expect([did(first, 'A'), did(first, 'B')]).toEqual([a, b]);
      const heldA = held.find((op) => op.key === 'A');
      switch (a) {
        case 'sent':
          expect([held, again]).toEqual([[], []]);
          break;
        case 'retried':
          // Kept without a message (it goes again on its own) and not tried within its pause.
          expect(heldA).toEqual({ key: 'A', lastError: null, attempts: 1, retryAt: T0 + 5000 });
          expect(first.nextTryAt).toBe(T0 + 5000);
          expect(again).toEqual([]);
          break;
        case 'refused':
          // No next try is announced because a refused write does not go again on its own; the
          // second, plain `send()` must pass it by.
          expect(heldA).toMatchObject({ lastError: 'Loja desconhecida', attempts: 1 });
          expect(first.nextTryAt).toBeNull();
          expect(again).toEqual([]);
          break;
        case 'stopped':
          // The pass stopped at A; the next one sends B first.
          expect(first.failure?.operation.key).toBe('A');
          // The try is counted but sets no pause: A goes again just one second later, behind B.
          expect(heldA).toMatchObject({ lastError: null, attempts: 1 });
          expect(again).toEqual(['B', 'A']);
          break;
        case 'expired':
          // An expired login is not held against the write: no try is counted, no pause is set,
          // and the order stays A, B.
          expect(held).toEqual([
            { key: 'A', lastError: null, attempts: 0, retryAt: undefined },
            { key: 'B', lastError: null, attempts: 0, retryAt: undefined },
          ]);
          expect(again).toEqual(['A', 'B']);
      }
    });

    it.each([
      ['seconds', { 'Retry-After': '120' }, T0 + 120_000],
      ['an HTTP date', { 'Retry-After': new Date(T0 + 90_000).toUTCString() }, T0 + 90_000],
      ['an unreadable value', { 'Retry-After': 'soon' }, T0 + 5000],
    ])('waits as long as Retry-After asks, given as %s', async (_name, headers, at) => {
      const { first } = await attempt(answered(429, BODY, headers));
      expect(first.nextTryAt).toBe(at);
    });

    it('waits growing pauses, and marks one that keeps failing, still trying it at the longest', async () => {
      let clock = T0;
      const server = new FakeServer();
      const outbox = new Outbox(new BlobKeepingRecordStore(), server, kept, undefined, () => clock);
      await outbox.add(draft('order', 1, 'A'));
      server.send = () => Promise.reject(answered(500));
      const pauses: number[] = [];
      const stuck: boolean[] = [];
      for (let i = 0; i < 9; i++) {
        const report = await outbox.send();
        expect(report.retried).toHaveLength(1);
        pauses.push((report.nextTryAt ?? 0) - clock);
        // Jumps to exactly the announced time, so an operation must count as due when `retryAt`
        // equals the clock; if it did not, the next round would retry nothing.
        clock = report.nextTryAt ?? clock;
        stuck.push(isStuck((await outbox.list())[0], clock));
      }
      const longest = RETRY_PAUSES_MS[RETRY_PAUSES_MS.length - 1];
      // Nine failures use up the five listed pauses and then repeat the longest four times. The
      // mark appears from the eighth failure on, while tries continue.
      expect(pauses).toEqual([...RETRY_PAUSES_MS, longest, longest, longest, longest]);
      expect(stuck).toEqual([false, false, false, false, false, false, false, true, true]);

      // 24 hours after its first failure, one tried only twice is marked too.
      const late = new Outbox(new BlobKeepingRecordStore(), server, kept, undefined, () => clock);
      const start = clock;
      await late.add(draft('order', 2, 'B'));
      await late.send();
      clock = start + 24 * 3_600_000;
      const report = await late.send();
      // Age alone is enough: this is only the second failure, but the pause is already the longest
      // and not the second in the list.
      expect(report.nextTryAt).toBe(clock + longest);
      expect(isStuck((await late.list())[0], clock)).toBe(true);
    });
  });

  it('keeps a check-out held while its check-in is refused, and discards them together', async () => {
    const server = new FakeServer();
    const outbox = new Outbox(new BlobKeepingRecordStore(), server, kept);
    const checkIn = await outbox.add(draft('checkIn', 1, 'in'));
    await outbox.add(draft('checkOut', 1, 'out', checkIn.id));
    await outbox.add(draft('order', 1, 'order'));
    let refusedOnce = 0;
    // Refuses just the first write asked about. For the check-in `refusedOnce` is 0, so it is
    // refused; for the order it is already 1, so the order goes through although no row exists
    // yet.
    server.refuse = () => server.rows.length === 0 && !refusedOnce++;
    const report = await outbox.send();
    expect(report.refused.map((r) => r.operation.key)).toEqual(['in']);
    server.refuse = () => false;
    await outbox.send(); // the refused check-in waits for the rep, and so does its check-out
    expect(server.rows.map((r) => r.key)).toEqual(['order']);
    expect((await outbox.list()).map((op) => [op.key, op.lastError])).toEqual([
      ['in', 'Recusado in'],
      ['out', null],
    ]);
    expect((await outbox.lostWith(checkIn.id)).map((op) => op.key)).toEqual(['in', 'out']);
    await outbox.discard(checkIn.id);
    expect(await outbox.list()).toEqual([]);
  });

  it('stops at a 401 and keeps the operation as it was, for after a new login', async () => {
    const server = new FakeServer();
    const outbox = new Outbox(new BlobKeepingRecordStore(), server, kept);
    await outbox.add(draft('order', 1, 'first'));
    await outbox.add(draft('order', 2, 'second'));
    const send = server.send.bind(server);
    server.send = () => Promise.reject(failure(401, 'Unauthorized'));
    const report = await outbox.send();
    expect(report.expired?.operation.key).toBe('first');
    expect([report.sent, report.refused, report.failure]).toEqual([[], [], null]);
    expect((await outbox.list()).map((op) => [op.key, op.lastError])).toEqual([
      ['first', null],
      ['second', null],
    ]);
    server.send = send;
    expect((await outbox.send()).sent.map((op) => op.key)).toEqual(['first', 'second']);
  });

  it('takes a check-in answered before its check-out was confirmed', async () => {
    const server = new FakeServer();
    const outbox = new Outbox(new BlobKeepingRecordStore(), server, kept);
    const checkIn = await outbox.add(draft('checkIn', 1, 'in'));
    await outbox.send();
    // The check-in has left the outbox by now, so its answer must have been kept under its
    // operation id. `add` fills the path at once with 100, the first location id.
    const checkOut = await outbox.add(draft('checkOut', 1, 'out', checkIn.id));
    expect(checkOut.request.path).toBe('/api/reps/stores/checkOut/100');
  });

  it('keeps a survey as its parts in order, the files as blobs', async () => {
    const records = new BlobKeepingRecordStore();
    const outbox = new Outbox(records, new FakeServer(), kept);
    await outbox.add(draft('survey', 7, 'survey'));
    // A second outbox over the same records, so the parts checked below were read from the store
    // and not from the memory of the one that held them.
    const [held] = await new Outbox(records, new FakeServer(), kept).list();
    expect(held.request.path).toBe('/api/reps/surveys/submitSurvey/7');
    const parts = held.request.parts ?? [];
    expect(parts.map((p) => p.name)).toEqual([
      'questions[0][q_text]',
      'questions[0][responce]',
      'storeId',
    ]);
    expect(parts[1].value).toBeInstanceOf(Blob);
    expect(parts[1].fileName).toBe('signature.jpg');
    const form = requestBody(held.request) as FormData;
    const file = form.get('questions[0][responce]') as File;
    expect([file.name, file.type, file.size]).toEqual(['signature.jpg', 'image/jpeg', 4]);
  });

  describe('move of the records held in the key-value storage', () => {
    it('moves every stored form with its key, and leaves a record the store cannot take', async () => {
      const localStore = TestBed.inject(LocalStore);
      localStore.setOrder(
        { store_id: 'A', order_total: 1, number_products: 1, order_products: '[]' },
        'ka',
      );
      storage.setItem(
        'audit',
        JSON.stringify([{ store_id: 'B', number_products: 0, current_products: '[]' }]),
      );
      const failing = new BlobKeepingRecordStore();
      const read = failing.transaction.bind(failing);
      // Only changes fail. After the rejected move both records must still be in key-value
      // storage, which means they may be removed only once the outbox has stored them.
      failing.transaction = (mode, change) =>
        mode === 'readonly' ? read(mode, change) : Promise.reject(new Error('quota'));
      await expect(new Outbox(failing, new FakeServer(), kept).moveHeldRecords()).rejects.toThrow(
        'quota',
      );
      expect(localStore.getOrders()).toHaveLength(1);
      expect(localStore.getAudits()).toHaveLength(1);

      const records = new BlobKeepingRecordStore();
      const outbox = new Outbox(records, new FakeServer(), kept);
      expect(await outbox.moveHeldRecords()).toBe(2);
      const held = await outbox.list();
      expect(held.map((op) => [op.kind, op.storeId, op.request.path])).toEqual([
        ['order', 'A', '/api/reps/products/order'],
        ['audit', 'B', '/api/reps/products/audit'],
      ]);
      // The key given when the order was first kept has to survive the move, so that a server
      // which already wrote it recognises the repeat.
      expect(held[0].key).toBe('ka');
      expect(storage.getItem('order')).toBeNull();
      expect(storage.getItem('audit')).toBeNull();
    });
  });

  describe('storage', () => {
    /** The queue as an earlier version stored it: one value, rewritten whole at each change. */
    function oldQueue() {
      // Here the survey's parts lie inside its operation, and `answers` pairs an operation id with
      // the location id its check-in received.
      const survey = draft('survey', 3, 'survey');
      return {
        operations: [
          { ...draft('checkIn', 1, 'in'), id: 'op-in', createdAt: 1, attempts: 2, lastError: null },
          {
            ...draft('checkOut', 1, 'out', 'op-in'),
            id: 'op-out',
            createdAt: 2,
            attempts: 0,
            lastError: null,
          },
          { ...survey, id: 'op-survey', createdAt: 3, attempts: 1, lastError: 'Recusado' },
        ],
        answers: [['op-sent', 77]],
      };
    }

    it('reads the old single-value queue, and moves it into records in one transaction', async () => {
      const records = new BlobKeepingRecordStore();
      await records.set('queue', oldQueue());
      const failing = through(
        records,
        () => false,
        () => Promise.reject(new Error('quota')),
      );
      // Read as it lies; a change that cannot be stored leaves it where it was.
      const stuck = new Outbox(failing, new FakeServer(), kept);
      expect((await stuck.list()).map((op) => op.key)).toEqual(['in', 'out', 'survey']);
      await expect(stuck.add(draft('order', 4, 'order'))).rejects.toThrow('quota');
      expect(records.data.has('queue')).toBe(true);

      const server = new FakeServer();
      const outbox = new Outbox(records, server, kept);
      // The first successful change converts the queue: one `op:` record per operation, `parts:`
      // for the survey's form and `answer:` for kept check-in answers. The check allows extra keys
      // because the new order has its own record too.
      await outbox.add(draft('order', 4, 'order'));
      expect(records.data.has('queue')).toBe(false);
      expect([...records.data.keys()]).toEqual(
        expect.arrayContaining([
          'op:op-in',
          'op:op-out',
          'op:op-survey',
          'parts:op-survey',
          'answer:op-sent',
        ]),
      );
      const held = await outbox.list();
      expect(held.map((op) => [op.key, op.attempts, op.lastError])).toEqual([
        ['in', 2, null],
        ['out', 0, null],
        ['survey', 1, 'Recusado'],
        ['order', 0, null],
      ]);
      expect(held[2].request.parts?.[1].value).toBeInstanceOf(Blob);
      // A check-out confirmed after its check-in was sent takes the answer the old queue kept.
      const late = await outbox.add(draft('checkOut', 9, 'late', 'op-sent'));
      expect(late.request.path).toBe('/api/reps/stores/checkOut/77');

      // "out" receives 100 from the check-in sent in this same pass, while "late" already had 77
      // filled in when it was added.
      await outbox.send({ withRefused: true });
      expect(server.rows.map((r) => [r.key, r.path])).toEqual([
        ['in', '/api/reps/stores/checkIn'],
        ['out', '/api/reps/stores/checkOut/100'],
        ['survey', '/api/reps/surveys/submitSurvey/3'],
        ['order', '/api/reps/products/order'],
        ['late', '/api/reps/stores/checkOut/77'],
      ]);
      expect(await outbox.list()).toEqual([]);
    });

    it('stores the files of a survey once: changes of its tries rewrite the operation only', async () => {
      const records = new BlobKeepingRecordStore();
      const server = new FakeServer();
      const outbox = new Outbox(records, server, kept);
      const survey = await outbox.add(draft('survey', 7, 'survey'));
      const parts = records.data.get(`parts:${survey.id}`);
      expect(records.data.get(`op:${survey.id}`)).not.toHaveProperty('request.parts');
      server.serverError = () => 'before';
      await outbox.send();
      await outbox.send({ withRefused: true });
      expect((await outbox.list())[0].attempts).toBe(2);
      // Compared by identity, not by content: writing the parts again, even unchanged, would put
      // another object here.
      expect(records.data.get(`parts:${survey.id}`)).toBe(parts); // the very value stored first
      server.serverError = () => null;
      await outbox.send({ withRefused: true });
      expect([...records.data.keys()]).toEqual([]);
    });

    it('two tabs over one store: one sender at a time, each write sent once, none lost', async () => {
      const records = new BlobKeepingRecordStore();
      const locks = new InTabLocks();
      const server = new FakeServer();
      let sending = 0;
      let most = 0;
      const transport: OutboxTransport = {
        send: async (request, key) => {
          // Counts the sends under way. The wait that follows keeps each one open long enough for
          // a second sender to overlap, which would raise `most` to 2.
          most = Math.max(most, ++sending);
          try {
            await settle(2);
            if (key === 'k0') throw failure(500, 'Erro interno');
            return await server.send(request, key);
          } finally {
            sending--;
          }
        },
      };
      // The tabs share the records and the lock object and nothing else, so whatever one knows of
      // the other's changes must come through those two.
      const tabs = [0, 1].map(
        () => new Outbox(records, transport, kept, undefined, Date.now, { locks }),
      );
      // Both tabs hold and change at once; neither writes back what the other holds.
      await Promise.all(
        Array.from({ length: 6 }, (_, i) => tabs[i % 2].add(draft('order', i, `k${i}`))),
      );
      const [a, b] = await Promise.all([
        tabs[0].send(),
        tabs[1].send(),
        tabs[0].add(draft('audit', 9, 'k9')),
      ]);
      expect(most).toBe(1);
      // Either pass may pick up any of the writes, k9 included, so only the two reports taken
      // together are fixed.
      expect([...a.sent, ...b.sent].map((op) => op.key).sort()).toEqual([
        'k1',
        'k2',
        'k3',
        'k4',
        'k5',
        'k9',
      ]);
      // A single try, although both tabs ran a pass: the second must read the pause that the first
      // stored for k0.
      expect((await tabs[1].list()).map((op) => [op.key, op.attempts])).toEqual([['k0', 1]]);
      expect(server.rows.map((r) => r.key).sort()).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k9']);
    });

    it.each([
      ['arrives', null, { dropped: [], arrived: true }, []],
      ['fails', failure(500, 'Erro interno'), { dropped: ['out', 'in'], arrived: false }, []],
    ])(
      'a discard during the send of that write waits for its end: it %s',
      async (_name, error, report, left) => {
        const records = new BlobKeepingRecordStore();
        const server = new FakeServer();
        let answer: () => void = idle;
        let first = true;
        const transport: OutboxTransport = {
          send: (request, key) => {
            if (!first) return server.send(request, key);
            first = false;
            return new Promise((resolve, reject) => {
              // Keeps the first send open until the test calls `answer()`. On success the server
              // writes only at that moment, so the discard is requested while the outcome is still
              // undecided.
              answer = () => (error ? reject(error) : resolve(server.send(request, key)));
            });
          },
        };
        const outbox = new Outbox(records, transport, kept);
        const checkIn = await outbox.add(draft('checkIn', 1, 'in'));
        await outbox.add(draft('checkOut', 1, 'out', checkIn.id));
        const pass = outbox.send();
        await until(() => expect(answer).not.toBe(idle));
        expect(await outbox.isSending(checkIn.id)).toBe(true);
        let done: unknown = null;
        const discard = outbox.discardReport(checkIn.id).then((r) => (done = r));
        await settle();
        expect(done).toBeNull(); // it waits for the answer
        answer();
        const result = await discard;
        // Sorting and reversing turns the dropped keys into "out", "in" whatever order the report
        // used, so the order of discarding is not part of the check.
        expect({
          ...result,
          dropped: result.dropped
            .map((op) => op.key)
            .sort()
            .reverse(),
        }).toEqual(report);
        await pass;
        if (error === null) {
          // It arrived, and its check-out, no longer waiting, goes next.
          await outbox.send();
          expect(server.rows.map((r) => r.key)).toEqual(['in', 'out']);
        }
        expect(await outbox.list()).toEqual(left);
        expect(await outbox.isSending(checkIn.id)).toBe(false);
      },
    );
  });
});
