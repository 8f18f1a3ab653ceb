import type { RecordTransaction } from '../../platform/record-transaction';
import type { OutboxOperation, OutboxPart, OutboxRequest } from './outbox-operation';

/*
 * How the outbox lies in its object store, one record per thing, so that a change writes only
 * what it changes and a tab never writes back another tab's operations:
 * - "op:<id>": one held operation, its request without the multipart parts, and `seq`, its place
 *   in the order held. Rewritten when its tries change (attempts, pause, message).
 * - "parts:<id>": the multipart parts of that operation's request, files as blobs. Written once,
 *   when it is held, and deleted with it: a photo is never copied again.
 * - "answer:<id>": the answer of a sent check-in, for a check-out confirmed after it was sent.
 * - "queue": the form earlier versions kept, the whole queue in one value
 *   (`{ operations, answers }`); the first change that finds it moves it into the records above
 *   in the same transaction, so it is gone only once its operations are stored.
 */
export const OPERATION = 'op:';
export const PARTS = 'parts:';
export const ANSWER = 'answer:';
export const OLD_QUEUE = 'queue';

/** How many check-in answers are kept for check-outs confirmed after their check-in was sent. */
const KEPT_ANSWERS = 50;

interface StoredOperation extends Omit<OutboxOperation, 'request'> {
  request: Omit<OutboxRequest, 'parts'>;
  seq: number;
}

interface StoredAnswer {
  answer: unknown;
  seq: number;
}

interface OldQueue {
  operations?: unknown;
  answers?: unknown;
}

/**
 * The held operations as one transaction sees them, oldest first, and the writes that change
 * them. Each write goes to the transaction at once; `operations` follows it.
 */
export class HeldOperations {
  /** True once anything was written. */
  changed = false;
  private readonly seqs = new Map<string, number>();

  private constructor(
    private readonly records: RecordTransaction | null,
    readonly operations: OutboxOperation[],
  ) {}

  /**
   * Reads what is held. With `records` open for writing, an old queue is moved into the records;
   * without (`writable` false), it is read as it lies.
   */
  static async read(records: RecordTransaction, writable: boolean): Promise<HeldOperations> {
    const [stored, parts, old] = await Promise.all([
      records.entries<StoredOperation>(OPERATION),
      records.entries<OutboxPart[]>(PARTS),
      records.get<OldQueue>(OLD_QUEUE),
    ]);
    const partsById = new Map(parts.map(([key, value]) => [key.slice(PARTS.length), value]));
    const rows = stored
      .map(([, op]) => op)
      .filter((op) => op !== null && typeof op === 'object' && typeof op.id === 'string')
      .sort((a, b) => a.seq - b.seq);
    const held = new HeldOperations(writable ? records : null, []);
    for (const row of rows) {
      const { seq, ...op } = row;
      const request: OutboxRequest = { ...op.request };
      const file = partsById.get(op.id);
      if (file) request.parts = file;
      held.operations.push({ ...op, request });
      held.seqs.set(op.id, seq);
    }
    if (old !== undefined) await held.moveOldQueue(records, old, writable);
    return held;
  }

  /** The old queue's operations go before those already in records (they were held earlier). */
  private async moveOldQueue(records: RecordTransaction, old: OldQueue, writable: boolean) {
    const known = new Set(this.operations.map((op) => op.id));
    const moved = (Array.isArray(old?.operations) ? (old.operations as unknown[]) : [])
      .filter(isOperation)
      .filter((op) => !known.has(op.id))
      .map(normalised);
    const first = Math.min(0, ...this.seqs.values()) - moved.length;
    moved.forEach((op, i) => this.seqs.set(op.id, first + i));
    this.operations.unshift(...moved);
    if (!writable) return;
    for (const op of moved) this.write(op, true);
    const answers = Array.isArray(old?.answers) ? (old.answers as unknown[]) : [];
    answers.forEach((entry, i) => {
      if (Array.isArray(entry) && typeof entry[0] === 'string') {
        const answer: StoredAnswer = { answer: entry[1], seq: i - answers.length };
        records.set(ANSWER + entry[0], answer);
      }
    });
    records.delete(OLD_QUEUE);
    this.changed = true;
  }

  has(id: string): boolean {
    return this.seqs.has(id);
  }

  find(id: string): OutboxOperation | undefined {
    return this.operations.find((op) => op.id === id);
  }

  /** Holds a new operation after all others. */
  add(op: OutboxOperation): void {
    this.seqs.set(op.id, Math.max(0, ...this.seqs.values()) + 1);
    this.operations.push(op);
    this.write(op, true);
  }

  /** Stores a changed operation in its place; its parts stay as they were stored. */
  replace(op: OutboxOperation): void {
    const at = this.operations.findIndex((other) => other.id === op.id);
    if (at < 0) return;
    this.operations[at] = op;
    this.write(op, false);
  }

  remove(id: string): void {
    const at = this.operations.findIndex((op) => op.id === id);
    if (at < 0) return;
    this.operations.splice(at, 1);
    this.seqs.delete(id);
    this.writable().delete(OPERATION + id);
    this.writable().delete(PARTS + id);
    this.changed = true;
  }

  /** The answer a sent check-in got, if it is still kept. */
  async answerOf(id: string): Promise<{ answer: unknown } | undefined> {
    return this.writable().get<StoredAnswer>(ANSWER + id);
  }

  /** Keeps a sent check-in's answer; the oldest goes beyond the last `KEPT_ANSWERS`. */
  async keepAnswer(id: string, answer: unknown): Promise<void> {
    const records = this.writable();
    const kept = await records.entries<StoredAnswer>(ANSWER);
    const seq = Math.max(0, ...kept.map(([, value]) => value?.seq ?? 0)) + 1;
    records.set(ANSWER + id, { answer, seq } satisfies StoredAnswer);
    const oldest = kept
      .filter(([key]) => key !== ANSWER + id)
      .sort(([, a], [, b]) => (a?.seq ?? 0) - (b?.seq ?? 0));
    for (const [key] of oldest.slice(0, Math.max(0, oldest.length + 1 - KEPT_ANSWERS)))
      records.delete(key);
    this.changed = true;
  }

  /** Forgets everything held, the old queue and the answers included. */
  async clear(): Promise<void> {
    const records = this.writable();
    for (const id of [...this.seqs.keys()]) this.remove(id);
    for (const [key] of await records.entries(ANSWER)) records.delete(key);
    records.delete(OLD_QUEUE);
    this.changed = true;
  }

  private write(op: OutboxOperation, withParts: boolean): void {
    const { parts, ...request } = op.request;
    const row: StoredOperation = { ...op, request, seq: this.seqs.get(op.id) ?? 0 };
    const records = this.writable();
    records.set(OPERATION + op.id, row);
    if (withParts && parts) records.set(PARTS + op.id, parts);
    this.changed = true;
  }

  private writable(): RecordTransaction {
    if (!this.records) throw new Error('The outbox was read without writing');
    return this.records;
  }
}

function isOperation(value: unknown): value is OutboxOperation {
  const op = value as Partial<OutboxOperation> | null;
  return (
    op !== null &&
    typeof op === 'object' &&
    typeof op.id === 'string' &&
    typeof op.key === 'string' &&
    op.request !== null &&
    typeof op.request === 'object'
  );
}

/** An operation of an earlier version with every field this one reads. */
function normalised(op: OutboxOperation): OutboxOperation {
  return {
    ...op,
    storeId: op.storeId ?? null,
    storeName: typeof op.storeName === 'string' ? op.storeName : '',
    createdAt: typeof op.createdAt === 'number' ? op.createdAt : 0,
    attempts: typeof op.attempts === 'number' ? op.attempts : 0,
    lastError: typeof op.lastError === 'string' ? op.lastError : null,
  };
}
