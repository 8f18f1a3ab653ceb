import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API, listening, testApp } from '../testing';
import { FailureCounts, HashQueue } from './login-throttle';

const MINUTE = 60_000;

describe('login throttling', () => {
  let app: FastifyInstance;
  let clock = Date.UTC(2026, 11, 23, 10);
  afterEach(async () => app?.close());

  async function start(loginThrottle: object) {
    clock = Date.UTC(2026, 11, 23, 10);
    app = await testApp({ loginThrottle, now: () => new Date(clock) });
  }

  const login = (repId: string, password: string, address = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: `${API}/reps/login`,
      remoteAddress: address,
      payload: { rep_id: repId, password, pushId: null },
    });
  // [rep id, password, address?] → statuses, one login after the other.
  const statuses = async (attempts: [string, string, string?][]) => {
    const found: number[] = [];
    for (const [repId, password, address] of attempts) {
      found.push((await login(repId, password, address)).statusCode);
    }
    return found;
  };
  const times = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);
  const RIGHT: [string, string] = ['1001', 'kestrova'];
  const WRONG: [string, string] = ['1001', 'wrong'];

  it.each<[string, object, [string, string, string?][], number[]]>([
    [
      'a rep id that fails at an address is refused there, the right password too',
      { perRep: 3 },
      [...times(3, WRONG), RIGHT, ['1001', 'kestrova', '10.0.0.2']],
      [401, 401, 401, 429, 200],
    ],
    [
      'a flood of wrong passwords from other addresses leaves the rep its own login',
      { perRep: 2, perAddress: 5 },
      [
        ...Array.from({ length: 30 }, (_, i): [string, string, string] => [
          '1001',
          'wrong',
          `10.1.0.${1 + (i % 10)}`,
        ]),
        RIGHT,
      ],
      [...times(10, 401), ...times(10, 401), ...times(10, 429), 200],
    ],
    [
      'a correct login clears its rep’s failures at its address',
      { perRep: 3 },
      [...times(2, WRONG), RIGHT, ...times(3, WRONG), WRONG],
      [401, 401, 200, 401, 401, 401, 429],
    ],
    [
      'an address that fails across many rep ids is refused for every rep, elsewhere not',
      { perRep: 100, perAddress: 4 },
      [['1', 'x'], ['2', 'x'], ['3', 'x'], ['4', 'x'], RIGHT, ['1001', 'kestrova', '10.0.0.2']],
      [401, 401, 401, 401, 429, 200],
    ],
    [
      'correct logins never count',
      { perRep: 2, perAddress: 2 },
      [...times(6, RIGHT), WRONG, WRONG, WRONG],
      [200, 200, 200, 200, 200, 200, 401, 401, 429],
    ],
  ])(
    '%s',
    async (_case, limits, attempts, expected) => {
      await start(limits);
      expect(await statuses(attempts)).toEqual(expected);
    },
    // Up to 31 password checks one after the other: slow on a busy machine.
    30_000,
  );

  it('answers 429 in Portuguese with the time left, and a 429 adds nothing', async () => {
    await start({ perRep: 2, windowMs: 15 * MINUTE });
    expect(await statuses(times(2, WRONG))).toEqual([401, 401]);
    clock += 5 * MINUTE;
    const refused = await login(...RIGHT);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(10 * 60));
    expect(refused.json()).toEqual({
      message: 'Demasiadas tentativas de entrada falhadas. Tente de novo dentro de 10 minutos.',
      errors: [],
    });
    // Refused attempts all through the window do not make it longer.
    for (let minute = 0; minute < 9; minute++) {
      clock += MINUTE;
      expect((await login(...WRONG)).statusCode).toBe(429);
    }
    clock += MINUTE;
    expect(await statuses([WRONG, RIGHT])).toEqual([401, 200]);
  });

  it('puts 50 correct logins at once from one address all through', async () => {
    await start({ perRep: 10, perAddress: 30 });
    const answers = await Promise.all(times(50, null).map(() => login(...RIGHT)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(times(50, 200));
  });

  // Over real HTTP: the queue is about clients on the network.
  it('hashes a few passwords at a time; past the queue a 503 with Retry-After, no lock', async () => {
    await start({ perRep: 1000, perAddress: 1000, hashing: 1, waiting: 3 });
    const { url } = await listening(app);
    const post = (repId: string, password: string) =>
      fetch(`${url}${API}/reps/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rep_id: repId, password, pushId: null }),
      });
    const answers = await Promise.all(times(12, null).map(() => post(...RIGHT)));
    const found = answers.map((answer) => answer.status);
    expect(found.filter((status) => status === 200).length).toBeGreaterThanOrEqual(4);
    expect(found.filter((status) => status === 503).length).toBeGreaterThan(0);
    expect(found.every((status) => status === 200 || status === 503)).toBe(true);
    const busy = answers.find((answer) => answer.status === 503);
    expect(Number(busy?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await busy?.json()).toMatchObject({ message: expect.stringMatching(/ocupado/) });
    expect((await post(...RIGHT)).status).toBe(200);
  });
});

describe('failure counts', () => {
  it('keep at most their number of keys, dropping ended windows first, then the oldest', () => {
    const counts = new FailureCounts(1000, 3);
    counts.add('a', 0);
    counts.add('b', 500);
    counts.add('c', 600);
    counts.add('d', 1200); // 'a' has ended
    expect([counts.size, counts.read('a', 1200).count, counts.read('b', 1200).count]).toEqual([
      3, 0, 1,
    ]);
    counts.add('e', 1300); // none has ended: the oldest ('b') goes
    expect(['b', 'c', 'd', 'e'].map((key) => counts.read(key, 1300).count)).toEqual([0, 1, 1, 1]);
  });
});

describe('the hashing queue', () => {
  it('runs the waiting checks of addresses that have not failed before those that have', async () => {
    const queue = new HashQueue(1);
    const order: string[] = [];
    let release = () => undefined as void;
    const running = queue.run(1, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('running');
    });
    const flood = [1, 2, 3].map((n) => queue.run(1, async () => void order.push(`flood ${n}`)));
    const rep = queue.run(0, async () => void order.push('rep'));
    expect([queue.waiting(0), queue.waiting(1)]).toEqual([1, 3]);
    release();
    await Promise.all([running, rep, ...flood]);
    expect(order).toEqual(['running', 'rep', 'flood 1', 'flood 2', 'flood 3']);
  });
});
