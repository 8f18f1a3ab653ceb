import type { SendReport } from './outbox';

/**
 * Tries a pass again after one that got no answer or kept an operation back for its pause (a 408,
 * 429 or 5xx), with growing pauses (the last one repeats), one try pending at a time. A refusal waits for the rep; a pass that went through, or
 * the network coming back, starts the pauses over.
 */
export class RetryPlan {
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pauses: readonly number[],
    private readonly retry: () => void,
  ) {}

  after(report: SendReport, stillHeld: boolean): void {
    if (!report.failure && report.nextTryAt === null) {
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

  /** The network came back: the next failure waits the first pause again. */
  reset(): void {
    this.retries = 0;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
