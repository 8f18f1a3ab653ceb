import { RecordStore } from '../../platform/record-store';
import { errorText } from '../alert.provider';
import type { HeldKind, HeldRecordsService } from '../held-records.service';
import { newIdempotencyKey } from '../idempotency-key';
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
  /** The operation that got no answer or a 5xx, where the pass stopped: try again later. */
  failure: SendFailure | null;
  /**
   * The operation answered 401 (the session has ended), where the pass stopped: it stays held
   * unchanged, and nothing more is sent until the rep has logged in again.
   */
  expired: SendFailure | null;
}

export interface SendFailure {
  operation: OutboxOperation;
  error: unknown;
}

/** True for a refusal: an answer with a 4xx status. No answer (0) and 5xx are worth another try. */
export function isRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 401;
}

/** True for a 401: the session has ended, and the write is worth sending after a new login. */
export function isSessionExpired(error: unknown): boolean {
  return statusOf(error) === 401;
}

function statusOf(error: unknown): unknown {
  return (error as { status?: unknown } | null)?.status;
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
 * success; a refused one stays with its message and is skipped until the rep sends it again; an
 * operation whose parent is still held waits for it, and takes its path from the parent's answer.
 * A pass stops at the first operation that got no answer or a 5xx (the network is gone or the
 * server is down, so the rest would fail too).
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
    const report: SendReport = { sent: [], refused: [], failure: null, expired: null };
    const generation = this.generation;
    const tried = new Set<string>();
    for (;;) {
      const operations = await this.list();
      if (generation !== this.generation) return report;
      const next = operations.find(
        (op) =>
          !tried.has(op.id) && isReady(op, operations) && (withRefused || op.lastError === null),
      );
      if (!next) return report;
      tried.add(next.id);
      let answer: unknown;
      try {
        answer = await this.transport.send(next.request, next.key);
      } catch (error: unknown) {
        if (generation !== this.generation) return report;
        if (isSessionExpired(error)) return { ...report, expired: { operation: next, error } };
        const refused = isRefusal(error);
        await this.change((ops) =>
          ops.map((op) =>
            op.id === next.id
              ? {
                  ...op,
                  attempts: op.attempts + 1,
                  lastError: refused ? errorText(error) : op.lastError,
                }
              : op,
          ),
        );
        if (!refused) return { ...report, failure: { operation: next, error } };
        report.refused.push({ operation: next, error });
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
