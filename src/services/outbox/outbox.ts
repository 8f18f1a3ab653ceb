import { RecordStore } from '../../platform/record-store';
import { errorText } from '../alert.provider';
import type { HeldKind, HeldRecordsService } from '../held-records.service';
import { newIdempotencyKey } from '../idempotency-key';
import { isStuck, retryAt, sendOutcome } from './outbox-outcome';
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

const QUEUE_KEY = 'queue';
/** How many check-in answers are kept for check-outs confirmed after their check-in was sent. */
const KEPT_ANSWERS = 50;

/** What the store holds under one key, so that every change is written whole. */
interface OutboxState {
  operations: OutboxOperation[];
  /** The answers of sent check-ins, by operation id, newest last. */
  answers: [string, unknown][];
}
const HELD_KINDS: readonly HeldKind[] = ['order', 'audit'];

/** The orders and audits an earlier version held in the key-value storage, to be moved in. */
export type KeptRecords = Pick<HeldRecordsService, 'entries' | 'release'>;

/**
 * The outbox: one ordered, durable queue of the writes confirmed without a network, kept in a
 * record store (IndexedDB on the phone) as one list, so every change is written whole or not at
 * all.
 *
 * A pass sends one operation at a time, oldest first. An operation leaves the queue only on its own
 * success, and waits only for the operation it depends on (a check-out for its check-in, whose
 * answer gives its path): a failure of one never holds back the others. A refused one (4xx) stays
 * with its message and is skipped until the rep sends it again; one answered 408, 429 or 5xx
 * waits its own pause (the server's `Retry-After`, else growing pauses) while the pass goes on. A
 * pass stops at an operation that got no answer (the back end cannot be reached, so the rest
 * would fail too), and that operation goes after the others in the next pass; it stops too at a
 * 401, which leaves the operation as it was.
 */
export class Outbox {
  private state: OutboxState | null = null;
  private changes: Promise<unknown> = Promise.resolve();
  private pass: Promise<SendReport> | null = null;
  /** Bumped by `clear()`: a pass begun before no longer owns any operation. */
  private generation = 0;

  constructor(
    private readonly store: RecordStore,
    private readonly transport: OutboxTransport,
    private readonly kept: KeptRecords,
    private readonly listener: (operations: readonly OutboxOperation[]) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The held operations, oldest first. */
  list(): Promise<OutboxOperation[]> {
    return this.change((operations) => operations);
  }

  /**
   * Holds a new operation at the end of the queue; resolves with it once it is stored. One that
   * depends on an operation already sent takes that operation's answer at once.
   */
  async add(draft: OutboxDraft): Promise<OutboxOperation> {
    let operation: OutboxOperation = {
      ...draft,
      id: newIdempotencyKey(),
      createdAt: this.now(),
      attempts: 0,
      lastError: null,
    };
    await this.changeState((state) => {
      const parent = operation.dependsOn;
      if (parent !== undefined && !state.operations.some((op) => op.id === parent)) {
        const answer = state.answers.find(([id]) => id === parent);
        if (answer)
          operation = {
            ...withoutParent(operation),
            request: withLocationId(operation.request, answer[1]),
          };
      }
      return { ...state, operations: [...state.operations, operation] };
    });
    return operation;
  }

  /** Drops an operation and every operation that waits for it (they could never be sent). */
  async discard(id: string): Promise<OutboxOperation[]> {
    let dropped: OutboxOperation[] = [];
    await this.change((operations) => {
      dropped = withDependents(operations, id);
      return operations.filter((op) => !dropped.includes(op));
    });
    return dropped;
  }

  /** The operations `discard(id)` would drop: the operation and those that wait for it. */
  async lostWith(id: string): Promise<OutboxOperation[]> {
    return withDependents(await this.list(), id);
  }

  /** Forgets everything held (the rep logged out). */
  async clear(): Promise<void> {
    this.generation++;
    await this.changeState(() => ({ operations: [], answers: [] }));
  }

  /**
   * Moves the orders and audits held in the key-value storage into the queue, with their keys. A
   * record leaves the key-value storage only once the queue holding it is stored; one that cannot
   * be moved stays where it was and is tried again next time.
   */
  async moveHeldRecords(): Promise<number> {
    let moved = 0;
    for (const kind of HELD_KINDS) {
      const entries = this.kept.entries(kind);
      if (entries.length === 0) continue;
      await this.change((operations) => {
        const known = new Set(operations.map((op) => op.key));
        const added: OutboxOperation[] = entries
          .filter((entry) => !known.has(entry.key))
          .map((entry) => ({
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
          }));
        return [...operations, ...added];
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
   * operations too (the rep asked for it).
   */
  send(options: { withRefused?: boolean } = {}): Promise<SendReport> {
    const running = this.pass;
    const next = (running ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.sendPass(options.withRefused ?? false));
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
      let answer: unknown;
      try {
        answer = await this.transport.send(next.request, next.key);
      } catch (error: unknown) {
        if (generation !== this.generation) return report;
        const outcome = sendOutcome(error);
        if (outcome === 'expired') return { ...report, expired: { operation: next, error } };
        const failedAt = this.now();
        const stored = await this.change((ops) =>
          ops.map((op) => (op.id === next.id ? failed(op, outcome, error, failedAt) : op)),
        );
        if (outcome === 'noAnswer') {
          return {
            ...report,
            failure: { operation: next, error },
            nextTryAt: nextTryAt(stored, failedAt),
          };
        }
        (outcome === 'refused' ? report.refused : report.retried).push({ operation: next, error });
        continue;
      }
      if (generation !== this.generation) return report;
      // The dependents take the answer before the operation leaves: should the app stop in
      // between, the operation is sent again with its key and answered the same.
      await this.changeState((state) => ({
        operations: state.operations
          .filter((op) => op.id !== next.id)
          .map((op) =>
            op.dependsOn === next.id
              ? { ...withoutParent(op), request: withLocationId(op.request, answer) }
              : op,
          ),
        answers:
          next.kind === 'checkIn'
            ? [...state.answers, [next.id, answer] as [string, unknown]].slice(-KEPT_ANSWERS)
            : state.answers,
      }));
      report.sent.push(next);
    }
  }

  /** Applies one change to the queue after those before it, and stores the result. */
  private change(
    update: (operations: OutboxOperation[]) => OutboxOperation[],
  ): Promise<OutboxOperation[]> {
    return this.changeState((state) => {
      const operations = update(state.operations);
      return operations === state.operations ? state : { ...state, operations };
    });
  }

  private changeState(update: (state: OutboxState) => OutboxState): Promise<OutboxOperation[]> {
    const result = this.changes.then(async () => {
      const before = this.state ?? readState(await this.store.get<unknown>(QUEUE_KEY));
      const after = update(before);
      if (after !== before) {
        try {
          await this.store.set(QUEUE_KEY, after);
        } catch (error) {
          this.state = null; // read again from the store next time
          throw error;
        }
      }
      this.state = after;
      if (after !== before) this.listener(after.operations);
      return after.operations.slice();
    });
    this.changes = result.catch(() => undefined);
    return result;
  }
}

function readState(value: unknown): OutboxState {
  const state = value as Partial<OutboxState> | undefined;
  return {
    operations: Array.isArray(state?.operations) ? state.operations : [],
    answers: Array.isArray(state?.answers) ? state.answers : [],
  };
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
