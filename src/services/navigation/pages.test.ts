import { Type } from '@angular/core';
import { page } from './pages';

describe('page registry loads', () => {
  class SomePage {}

  it("shares one load of a page's code between callers, and tries again after a failure", async () => {
    const load = vi
      .fn<() => Promise<Type<unknown>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(SomePage);
    const entry = page('some', load);

    const failed = [entry.load(), entry.load()];
    await expect(Promise.all(failed)).rejects.toThrow('Failed to fetch');
    expect(load).toHaveBeenCalledTimes(1);

    const first = entry.load();
    expect(entry.load()).toBe(first);
    await expect(first).resolves.toBe(SomePage);
    await expect(entry.load()).resolves.toBe(SomePage);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
