import { InjectionToken } from '@angular/core';

/**
 * Locks by name, held while a task runs, shared by every tab of the app where the browser can
 * (Web Locks): one tab's task under a name waits until no other task, in any tab, holds it.
 */
export interface LocksAdapter {
  /** Runs `task` once the lock `name` is free, holding it until the task has ended. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** True while a task holds `name` or waits for it (in this tab, or, with Web Locks, in any). */
  busy(name: string): Promise<boolean>;
}

/** Locks within this tab only: where the browser has no Web Locks, and in tests. */
export class InTabLocks implements LocksAdapter {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly counts = new Map<string, number>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
    const result = before.catch(() => undefined).then(task);
    const tail = result
      .catch(() => undefined)
      .finally(() => {
        const left = (this.counts.get(name) ?? 1) - 1;
        if (left === 0) {
          this.counts.delete(name);
          this.tails.delete(name);
        } else this.counts.set(name, left);
      });
    this.tails.set(name, tail);
    return result;
  }

  async busy(name: string): Promise<boolean> {
    return (this.counts.get(name) ?? 0) > 0;
  }
}

/** The browser's Web Locks (`navigator.locks`), across the app's tabs. */
export class WebLocks implements LocksAdapter {
  constructor(private readonly locks: LockManager) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.request(name, task);
  }

  async busy(name: string): Promise<boolean> {
    const { held = [], pending = [] } = await this.locks.query();
    return [...held, ...pending].some((lock) => lock.name === name);
  }
}

/** Web Locks where the browser has them (a phone's web view too), else locks within this tab. */
export function appLocks(
  browser: Partial<Navigator> | undefined = globalThis.navigator,
): LocksAdapter {
  const locks = browser?.locks;
  return locks && typeof locks.request === 'function' ? new WebLocks(locks) : new InTabLocks();
}

export const LOCKS = new InjectionToken<LocksAdapter>('LocksAdapter', {
  providedIn: 'root',
  factory: () => appLocks(),
});
