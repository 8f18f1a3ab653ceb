import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API, listening, testApp } from '../testing';

// Over real HTTP: the limits are about clients on the network.
describe('login throttling', () => {
  let app: FastifyInstance;
  let url: string;
  afterEach(async () => app?.close());

  async function start(loginThrottle: object) {
    app = await testApp({ loginThrottle });
    ({ url } = await listening(app));
  }

  const login = (repId: string, password: string) =>
    fetch(`${url}${API}/reps/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rep_id: repId, password, pushId: null }),
    });
  const statuses = async (attempts: [string, string][]) => {
    const found: number[] = [];
    for (const [repId, password] of attempts) found.push((await login(repId, password)).status);
    return found;
  };

  it('refuses a rep id after repeated failures, the right password too, in Portuguese', async () => {
    await start({ perRep: 3, perAddress: 100 });
    expect(
      await statuses([
        ['1001', 'a'],
        ['1001', 'b'],
        ['1001', 'c'],
      ]),
    ).toEqual([401, 401, 401]);
    const refused = await login('1001', 'kestrova');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({
      message: 'Demasiadas tentativas de entrada falhadas. Tente de novo dentro de 15 minutos.',
      errors: [],
    });
    // Another rep from the same address is not locked out by them.
    expect((await login('1002', 'kestrova')).status).toBe(200);
  });

  it('refuses an address that fails across many rep ids', async () => {
    await start({ perRep: 100, perAddress: 4 });
    expect(
      await statuses([
        ['1', 'x'],
        ['2', 'x'],
        ['3', 'x'],
        ['4', 'x'],
        ['5', 'x'],
        ['1001', 'kestrova'],
      ]),
    ).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('does not count successful logins', async () => {
    await start({ perRep: 2, perAddress: 2 });
    const attempts: [string, string][] = Array.from({ length: 6 }, () => ['1001', 'kestrova']);
    expect(await statuses([...attempts, ['1001', 'x'], ['1001', 'x'], ['1001', 'x']])).toEqual([
      200, 200, 200, 200, 200, 200, 401, 401, 429,
    ]);
  });

  it('hashes a few passwords at a time and refuses a flood beyond the queue', async () => {
    await start({ perRep: 1000, perAddress: 1000, hashing: 1, waiting: 3 });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(String(5000 + i), 'wrong')),
    );
    const found = answers.map((answer) => answer.status);
    expect(found.filter((status) => status === 401).length).toBeGreaterThanOrEqual(4);
    expect(found.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(found.every((status) => status === 401 || status === 429)).toBe(true);
    const busy = answers.find((answer) => answer.status === 429);
    expect(await busy?.json()).toMatchObject({
      message: expect.stringMatching(/ocupado/),
    });
  });
});
