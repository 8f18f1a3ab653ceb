import { Injectable, signal } from '@angular/core';

/** How long a newly opened screen's confirming control ignores taps. */
export const SETTLE_MS = 500;

/**
 * Taps meant for the screen that is leaving must never act on the one that opens under the
 * finger. While a screen opens, a second push or modal is ignored (a double tap on "View Basket"
 * opens one confirmation), and for 500 ms after it is open its confirming control ("Order",
 * "Submit", "1. Verificar e iniciar") is drawn disabled and ignores taps.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOpening {
  private opening = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly quiet = signal(true);

  /** False while a screen opens and for 500 ms after it is open. */
  readonly settled = this.quiet.asReadonly();

  /**
   * A screen starts to open. False, and nothing changes, while another one is still opening;
   * `always` opens anyway (a new root).
   */
  begin(always = false): boolean {
    if (this.opening && !always) return false;
    this.opening = true;
    clearTimeout(this.timer);
    this.quiet.set(false);
    return true;
  }

  /** The screen is open (or could not be opened): its confirming control takes taps 500 ms on. */
  end(): void {
    this.opening = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.quiet.set(true), SETTLE_MS);
  }
}
