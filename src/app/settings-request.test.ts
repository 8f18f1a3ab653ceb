import { DEFAULT_SETTINGS, loadSettings } from '../services/settings';
import { STARTED_SETTINGS_REQUEST, settingsFetch } from './settings-request';

describe('settings request started by index.html', () => {
  const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));

  it('is read once, in place of a request of its own; later reads fetch anew', async () => {
    const scope: Record<string, unknown> = {
      [STARTED_SETTINGS_REQUEST]: answer({ apiBase: 'https://started.example/public' }),
    };
    const asked: [unknown, RequestInit | undefined][] = [];
    const fetchFn = ((input: unknown, init?: RequestInit) => {
      asked.push([input, init]);
      return answer({ apiBase: 'https://later.example/public' });
    }) as typeof fetch;
    const read = settingsFetch(scope, fetchFn);

    await expect(loadSettings(read)).resolves.toMatchObject({
      apiBase: 'https://started.example/public',
    });
    expect(asked).toEqual([]);
    await expect(loadSettings(read)).resolves.toMatchObject({
      apiBase: 'https://later.example/public',
    });
    expect(asked).toEqual([['config.json', { cache: 'no-store' }]]);
  });

  it('that failed leaves the defaults, as a failed request of its own would', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    failed.catch(() => undefined);
    const scope: Record<string, unknown> = { [STARTED_SETTINGS_REQUEST]: failed };
    const unused = (() => answer({ apiBase: 'https://unused.example' })) as typeof fetch;
    await expect(loadSettings(settingsFetch(scope, unused))).resolves.toEqual(DEFAULT_SETTINGS);
  });
});
