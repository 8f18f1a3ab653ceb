/**
 * Runs IndexedDB changes one after another, so a later change never lands before the one it
 * follows. A failed change (a full or missing IndexedDB) is dropped: what it wrote stays in memory
 * only.
 */
export class SerialWrites {
  private last: Promise<unknown> = Promise.resolve();

  /** Resolves once every change queued so far has ended, whatever its outcome. */
  settled(): Promise<void> {
    return this.last.then(
      () => undefined,
      () => undefined,
    );
  }

  run(change: () => Promise<void>): Promise<void> {
    const next = this.last.catch(() => undefined).then(change);
    this.last = next;
    return next.catch(() => undefined);
  }
}
