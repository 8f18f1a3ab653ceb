import { InTabLocks, LocksAdapter } from '../../platform/locks';
import type { TransactionalRecordStore } from '../../platform/record-transaction';
import { errorText } from '../alert.provider';
import type { HeldKind, HeldRecordsService } from '../held-records.service';
import { newIdempotencyKey } from '../idempotency-key';
import { isStuck, retryAt, sendOutcome } from './outbox-outcome';
import { HeldOperations } from './outbox-records';
import {
  auditRequest,
  orderRequest,
  OutboxDraft,
  OutboxOperation,
  OutboxRequest,
  withLocationId,
} from './outbox-operation';

/** Sends one request with its idempotency key; resolves with the answer's body, rejects with the error. */
export interface OutboxTransport {
  send(request: OutboxRequest, key: string): Promise<unknown>;
}

/** How a pass over the outbox ended. */
export interface SendReport {
  /** Operations sent and answered with success, in the order sent. */
  sent: OutboxOperation[];
  /** Operations the server refused (4xx), with the error: kept with the message, waiting for the rep. */
  refused: SendFailure[];
  /**
   * Operations answered 408, 429 or 5xx: kept, each with a pause before its next try, while the
   * pass went on with the others.
   */
  retried: SendFailure[];
  /**
   * The operation that got no answer, where the pass stopped (the back end does not answer now):
   * try again once it does.
   */
  failure: SendFailure | null;
  /**
   * The operation answered 401 (the session has ended), where the pass stopped: it stays held
   * unchanged, and nothing more is sent until the rep has logged in again.
   */
  expired: SendFailure | null;
  /**
   * The earliest time an operation kept back by its pause (after a 408, 429 or 5xx) may be tried
   * again; null when none is kept back.
   */
  nextTryAt: number | null;
}

export interface SendFailure {
  operation: OutboxOperation;
  error: unknown;
}

/** A report of a pass that has sent nothing yet. */
export function emptyReport(): SendReport {
  return { sent: [], refused: [], retried: [], failure: null, expired: null, nextTryAt: null };
}

/** True for a refusal: a 4xx answer that waits for the rep (not a 401, 408 or 429). */
export function isRefusal(error: unknown): boolean {
  return sendOutcome(error) === 'refused';
}

/** True for a 401: the session has ended, and the write is worth sending after a new login. */
export function isSessionExpired(error: unknown): boolean {
  return sendOutcome(error) === 'expired';
}

const HELD_KINDS: readonly HeldKind[] = ['order', 'audit'];

/** Held by the tab that sends: one sender at a time across the app's tabs. */
export const SENDER_LOCK = 'kestrova-outbox-sender';
/** Held while one operation is on its way, so that a discard of it waits for the answer. */
export function operationLock(id: string): string {
  return `kestrova-outbox-operation-${id}`;
}

/** The orders and audits an earlier version held in the key-value storage, to be moved in. */
export type KeptRecords = Pick<HeldRecordsService, 'entries' | 'release'>;

/** What came of a discard. */
export interface DiscardReport {
  /** The operations dropped: the one named and those that waited for it. */
  dropped: OutboxOperation[];
  /** It was on its way when the discard came, and arrived: nothing was dropped. */
  arrived: boolean;
}

/**
 * The outbox: the writes confirmed without a network, kept in a record store (IndexedDB on the
 * phone) one record per operation (see `outbox-records.ts`), each change in one transaction that
 * reads and writes only the records it changes. Nothing is kept in memory between changes, so
 * two tabs over one store never write back each other's operations.
 *
 * A pass sends one operation at a time, oldest first, in one tab at a time (a lock across tabs).
 * An operation leaves the outbox only on its own success, and waits only for the operation it
 * depends on (a check-out for its check-in, whose answer gives its path): a failure of one never
 * holds back the others. A refused one (4xx) stays with its message and is skipped until the rep
 * sends it again; one answered 408, 429 or 5xx waits its own pause (the server's `Retry-After`,
 * else growing pauses) while the pass goes on. A pass stops at an operation that got no answer
 * (the back end cannot be reached, so the rest would fail too), and that operation goes after the
 * others in the next pass; it stops too at a 401, which leaves the operation as it was.
 */
export class Outbox {
  private pass: Promise<SendReport> | null = null;
  /** Bumped by `clear()`: a pass begun before no longer owns any operation. */
  private generation = 0;
  private held = false;
  private readonly locks: LocksAdapter;

  constructor(
    private readonly store: TransactionalRecordStore,
    private readonly transport: OutboxTransport,
    private readonly kept: KeptRecords,
    private readonly listener: (operations: readonly OutboxOperation[]) => void = () => undefined,
    private readonly now: () => number = Date.now,
    private readonly options: {
      /** Locks across the app's tabs; within this instance only without. */
      locks?: LocksAdapter;
      /** Called once this instance has stored its first hold. */
      firstHold?: () => void;
    } = {},
  ) {
    this.locks = options.locks ?? new InTabLocks();
  }

  /** The held operations, oldest first. */
  async list(): Promise<OutboxOperation[]> {
    return this.store.transaction('readonly', async (records) =>
      (await HeldOperations.read(records, false)).operations.slice(),
    );
  }

  /**
   * Holds a new operation after all others; resolves with it once it is stored. One that depends
   * on an operation already sent takes that operation's answer at once.
   */
  async add(draft: OutboxDraft): Promise<OutboxOperation> {
    const operation: OutboxOperation = {
      ...draft,
      id: newIdempotencyKey(),
      createdAt: this.now(),
      attempts: 0,
      lastError: null,
    };
    return this.change(async (held) => {
      const parent = operation.dependsOn;
      const sent = parent !== undefined && !held.has(parent) ? await held.answerOf(parent) : null;
      const added = sent
        ? { ...withoutParent(operation), request: withLocationId(operation.request, sent.answer) }
        : operation;
      held.add(added);
      return added;
    }).then((added) => {
      if (!this.held) {
        this.held = true;
        this.options.firstHold?.();
      }
      return added;
    });
  }

  /** Drops an operation and every operation that waits for it (they could never be sent). */
  async discard(id: string): Promise<OutboxOperation[]> {
    return (await this.discardReport(id)).dropped;
  }

  /**
   * As `discard`, and tells whether the operation arrived instead: a discard of one on its way
   * waits for its answer, and one that arrived is not dropped (nor are those waiting for it,
   * which can now go).
   */
  async discardReport(id: string): Promise<DiscardReport> {
    const before = (await this.list()).some((op) => op.id === id);
    return this.locks.run(operationLock(id), () =>
      this.change((held) => {
        if (!held.has(id)) return { dropped: [], arrived: before };
        const dropped = withDependents(held.operations, id);
        for (const op of dropped) held.remove(op.id);
        return { dropped, arrived: false };
      }),
    );
  }

  /** True while the operation is on its way (in this tab or, with Web Locks, in another). */
  isSending(id: string): Promise<boolean> {
    return this.locks.busy(operationLock(id));
  }

  /** The operations `discard(id)` would drop: the operation and those that wait for it. */
  async lostWith(id: string): Promise<OutboxOperation[]> {
    return withDependents(await this.list(), id);
  }

  /** Forgets everything held (the rep logged out). */
  async clear(): Promise<void> {
    this.generation++;
    await this.change((held) => held.clear());
  }

  /**
   * Moves the orders and audits held in the key-value storage into the outbox, with their keys. A
   * record leaves the key-value storage only once the outbox holding it is stored; one that cannot
   * be moved stays where it was and is tried again next time.
   */
  async moveHeldRecords(): Promise<number> {
    let moved = 0;
    for (const kind of HELD_KINDS) {
      const entries = this.kept.entries(kind);
      if (entries.length === 0) continue;
      await this.change((held) => {
        const known = new Set(held.operations.map((op) => op.key));
        for (const entry of entries) {
          if (known.has(entry.key)) continue;
          held.add({
            id: newIdempotencyKey(),
            kind,
            key: entry.key,
            storeId: (entry.record as { store_id?: OutboxOperation['storeId'] }).store_id ?? null,
            storeName: '',
            createdAt: this.now(),
            request:
              kind === 'order'
                ? orderRequest(entry.record as never)
                : auditRequest(entry.record as never),
            attempts: 0,
            lastError: null,
          });
        }
      });
      for (const entry of entries) {
        this.kept.release(kind, entry.key);
        moved++;
      }
    }
    return moved;
  }

  /**
   * Sends what is held, one operation at a time. A call while a pass runs gets that pass, followed
   * by one more, so operations added meanwhile are not missed. `withRefused` sends the refused
   * operations and those within their pause too (the rep asked for it).
   */
  send(options: { withRefused?: boolean } = {}): Promise<SendReport> {
    const running = this.pass;
    const next = (running ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.locks.run(SENDER_LOCK, () => this.sendPass(options.withRefused ?? false)));
    const mine = next.finally(() => {
      if (this.pass === mine) this.pass = null;
    });
    this.pass = mine;
    return mine;
  }

  private async sendPass(withRefused: boolean): Promise<SendReport> {
    const report = emptyReport();
    const generation = this.generation;
    const tried = new Set<string>();
    for (;;) {
      const operations = await this.list();
      if (generation !== this.generation) return report;
      const now = this.now();
      const next = nextToSend(operations, tried, withRefused, now);
      if (!next) return { ...report, nextTryAt: nextTryAt(operations, now) };
      tried.add(next.id);
      const stop = await this.locks.run(operationLock(next.id), () =>
        this.sendOne(next.id, report, generation),
      );
      if (stop) return stop;
    }
  }

  /**
   * Sends one operation (as stored now: a discard may have come first) and stores what came of
   * it; resolves with the pass's report where the pass must stop, else null.
   */
  private async sendOne(
    id: string,
    report: SendReport,
    generation: number,
  ): Promise<SendReport | null> {
    const next = (await this.list()).find((op) => op.id === id);
    if (!next || generation !== this.generation) return null;
    let answer: unknown;
    try {
      answer = await this.transport.send(next.request, next.key);
    } catch (error: unknown) {
      if (generation !== this.generation) return report;
      const outcome = sendOutcome(error);
      if (outcome === 'expired') return { ...report, expired: { operation: next, error } };
      const failedAt = this.now();
      const stored = await this.change((held) => {
        const op = held.find(id);
        if (op) held.replace(failed(op, outcome, error, failedAt));
        return held.operations.slice();
      });
      if (outcome === 'noAnswer') {
        return {
          ...report,
          failure: { operation: next, error },
          nextTryAt: nextTryAt(stored, failedAt),
        };
      }
      (outcome === 'refused' ? report.refused : report.retried).push({ operation: next, error });
      return null;
    }
    if (generation !== this.generation) return report;
    // The dependents take the answer before the operation leaves: should the app stop in
    // between, the operation is sent again with its key and answered the same.
    await this.change(async (held) => {
      for (const op of held.operations.filter((other) => other.dependsOn === id))
        held.replace({ ...withoutParent(op), request: withLocationId(op.request, answer) });
      held.remove(id);
      if (next.kind === 'checkIn') await held.keepAnswer(id, answer);
    });
    report.sent.push(next);
    return null;
  }

  /** Makes one change in one transaction over what is held now; tells the listener after. */
  private async change<T>(update: (held: HeldOperations) => T | Promise<T>): Promise<T> {
    let after: HeldOperations | null = null;
    const result = await this.store.transaction('readwrite', async (records) => {
      const held = await HeldOperations.read(records, true);
      const value = await update(held);
      after = held;
      return value;
    });
    const changed = after as HeldOperations | null;
    if (changed?.changed) this.listener(changed.operations.slice());
    return result;
  }
}

/**
 * The next operation a pass sends: of those not yet tried in it and not waiting for another
 * (a check-out for its check-in), oldest first, leaving out the refused ones and those within
 * their pause unless the rep asked (`withRefused`). One whose last try got no answer goes after
 * the others, so that it holds none of them back.
 */
function nextToSend(
  operations: OutboxOperation[],
  tried: ReadonlySet<string>,
  withRefused: boolean,
  now: number,
): OutboxOperation | undefined {
  const candidates = operations.filter(
    (op) =>
      !tried.has(op.id) &&
      isReady(op, operations) &&
      (withRefused || (op.lastError === null && !isWithinPause(op, now))),
  );
  let next: OutboxOperation | undefined;
  for (const op of candidates) {
    if (op.noAnswerAt === undefined) return op;
    if (next?.noAnswerAt === undefined || op.noAnswerAt < next.noAnswerAt) next = op;
  }
  return next;
}

function isWithinPause(op: OutboxOperation, now: number): boolean {
  return op.retryAt !== undefined && op.retryAt > now;
}

/** The earliest time an operation kept back by its pause may go; null when none is. */
function nextTryAt(operations: OutboxOperation[], now: number): number | null {
  let earliest: number | null = null;
  for (const { retryAt } of operations) {
    if (retryAt !== undefined && retryAt > now && (earliest === null || retryAt < earliest))
      earliest = retryAt;
  }
  return earliest;
}

/** The operation after a failed try of the kind `outcome`. */
function failed(
  op: OutboxOperation,
  outcome: 'noAnswer' | 'retry' | 'refused',
  error: unknown,
  at: number,
): OutboxOperation {
  const after: OutboxOperation = {
    ...op,
    attempts: op.attempts + 1,
    firstFailedAt: op.firstFailedAt ?? at,
  };
  delete after.retryAt;
  delete after.noAnswerAt;
  if (outcome === 'refused') after.lastError = errorText(error);
  else if (outcome === 'noAnswer') after.noAnswerAt = at;
  else {
    // The server asked for a later try: this is no refusal, and it goes again on its own.
    after.lastError = null;
    after.retryAt = retryAt(error, after.attempts, at, isStuck(after, at));
  }
  return after;
}

function isReady(op: OutboxOperation, operations: OutboxOperation[]): boolean {
  if (op.dependsOn === undefined) return true;
  return !operations.some((other) => other.id === op.dependsOn);
}

function withoutParent(op: OutboxOperation): OutboxOperation {
  const copy = { ...op };
  delete copy.dependsOn;
  return copy;
}

/** The operation `id` and, transitively, every operation that waits for it, in queue order. */
function withDependents(operations: OutboxOperation[], id: string): OutboxOperation[] {
  const ids = new Set([id]);
  for (const op of operations)
    if (op.dependsOn !== undefined && ids.has(op.dependsOn)) ids.add(op.id);
  return operations.filter((op) => ids.has(op.id));
}
