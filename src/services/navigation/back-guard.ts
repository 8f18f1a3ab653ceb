import { Injectable } from '@angular/core';

/**
 * A page that must be asked before the rep goes back from it (a visit still checked in). The
 * header's back control, the back key and the browser's back all ask it; a page leaving by its own
 * action (a check-out) does not.
 */
@Injectable({ providedIn: 'root' })
export class BackGuard {
  private guard: (() => Promise<boolean>) | null = null;
  private asking = false;

  /** Whether a page asks before going back. */
  get isSet(): boolean {
    return this.guard !== null;
  }

  /** Makes `guard` the active page's question; returns the undo. */
  set(guard: () => Promise<boolean>): () => void {
    this.guard = guard;
    return () => {
      if (this.guard === guard) this.guard = null;
    };
  }

  /** Whether the rep may go back now; while the question is on screen, a second back waits. */
  async allows(): Promise<boolean> {
    const guard = this.guard;
    if (!guard) return true;
    if (this.asking) return false;
    this.asking = true;
    try {
      return await guard();
    } finally {
      this.asking = false;
    }
  }
}
