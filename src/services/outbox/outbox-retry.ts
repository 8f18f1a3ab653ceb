import type { SendReport } from './outbox';

/**
 * When to try a pass again. After a pass that got no answer: after growing pauses (the last one
 * repeats), one try pending at a time; a pass that went through, or the network coming back,
 * starts them over. After a pass that kept operations back for their own pause (a 408, 429 or
 * 5xx): at the earliest time one of them is due. A refusal waits for the rep.
 */
export class RetryPlan {
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private due: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly pauses: readonly number[],
    private readonly retry: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  after(report: SendReport, stillHeld: boolean): void {
    if (report.nextTryAt !== null) this.dueAt(report.nextTryAt);
    if (!report.failure) {
      if (!stillHeld) this.retries = 0;
      return;
    }
    if (this.timer !== null) return;
    const pause = this.pauses[Math.min(this.retries, this.pauses.length - 1)];
    this.retries++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retry();
    }, pause);
  }

  /** A pass at `at`, unless one is due before it. */
  private dueAt(at: number): void {
    if (this.due !== null && this.due.at <= at) return;
    if (this.due !== null) clearTimeout(this.due.timer);
    const timer = setTimeout(
      () => {
        this.due = null;
        this.retry();
      },
      Math.max(0, at - this.now()),
    );
    this.due = { at, timer };
  }

  /** The network came back: the next failure waits the first pause again. */
  reset(): void {
    this.retries = 0;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.due !== null) clearTimeout(this.due.timer);
    this.due = null;
  }
}
