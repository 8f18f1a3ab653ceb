import { InTabLocks, WebLocks, appLocks } from './locks';
import { WebPersistentStorage } from './persistent-storage';

describe('locks', () => {
  it('runs the tasks under one name one after another, and says while one holds it', async () => {
    const locks = new InTabLocks();
    const steps: string[] = [];
    let release: () => void = () => undefined;
    const first = locks.run('a', async () => {
      steps.push('first');
      await new Promise<void>((resolve) => (release = resolve));
      steps.push('first done');
    });
    const second = locks.run('a', async () => void steps.push('second'));
    const other = locks.run('b', async () => void steps.push('other'));
    await other;
    expect([steps, await locks.busy('a'), await locks.busy('b')]).toEqual([
      ['first', 'other'],
      true,
      false,
    ]);
    release();
    await Promise.all([first, second]);
    expect([steps, await locks.busy('a')]).toEqual([
      ['first', 'other', 'first done', 'second'],
      false,
    ]);
    // A failed task lets the next one run.
    await expect(locks.run('a', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(locks.run('a', async () => 'yes')).resolves.toBe('yes');
  });

  it('takes Web Locks where the browser has them, else locks within the tab', async () => {
    const requested: string[] = [];
    const manager = {
      request: (name: string, task: () => Promise<unknown>) => (requested.push(name), task()),
      query: async () => ({ held: [{ name: 'a' }], pending: [] }),
    } as unknown as LockManager;
    const web = appLocks({ locks: manager });
    expect(web).toBeInstanceOf(WebLocks);
    await expect(web.run('a', async () => 1)).resolves.toBe(1);
    expect([requested, await web.busy('a'), await web.busy('b')]).toEqual([['a'], true, false]);
    expect(appLocks({})).toBeInstanceOf(InTabLocks);
  });
});

describe('persistent storage', () => {
  it.each([
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    ['already kept', { persisted: async () => true, persist: async () => false }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, false],
    ['not offered', undefined, false],
  ])('%s', async (_name, storage, kept) => {
    const browser = { storage } as unknown as Navigator;
    await expect(new WebPersistentStorage(browser).persist()).resolves.toBe(kept);
  });
});
