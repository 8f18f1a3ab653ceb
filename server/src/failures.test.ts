import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storageFailure } from './failures';
import { API, bearer, ENGINE, JPEG_BYTES, login, multipart, testApp } from './testing';
import { Uploads } from './uploads/incoming';

const systemError = (code: string) =>
  Object.assign(new Error(`${code}: failed`), { code, errno: -1, syscall: 'write' });

describe('storage failures are the server’s, and pass with time', () => {
  it.each<[string, unknown, number | null]>([
    ['a full disk', systemError('ENOSPC'), 507],
    ['a full quota', systemError('EDQUOT'), 507],
    [
      'SQLite full',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      507,
    ],
    [
      'PostgreSQL disk_full',
      Object.assign(new Error('could not extend file'), { code: '53100' }),
      507,
    ],
    ['a failing disk', systemError('EIO'), 503],
    ['a read-only folder', systemError('EROFS'), 503],
    ['SQLite I/O', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), 503],
    [
      'SQLite locked past its wait',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      503,
    ],
    [
      'PostgreSQL shut down',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      503,
    ],
    [
      'PostgreSQL refusing connections',
      Object.assign(new Error('too many clients'), { code: '53300' }),
      503,
    ],
    ['PostgreSQL unreachable', new AggregateError([systemError('ECONNREFUSED')]), 503],
    ['a connection that broke', new Error('Connection terminated unexpectedly'), 503],
    [
      'a pool that cannot connect in time',
      new Error('timeout exceeded when trying to connect'),
      503,
    ],
    [
      'a conflict that kept losing',
      Object.assign(new Error('could not serialize'), { code: '40001' }),
      503,
    ],
    ['a failure wrapped as a cause', new Error('wrapped', { cause: systemError('ENOSPC') }), 507],
    ['a fault of the code', new TypeError('x is undefined'), null],
    [
      'a constraint',
      Object.assign(new Error('UNIQUE'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      null,
    ],
  ])('%s', (_case, error, status) => {
    const found = storageFailure(error);
    expect(found?.status ?? null).toBe(status);
    if (found) expect(found.retryAfterSeconds).toBeGreaterThan(0);
  });
});

describe('every route answers a storage failure with 507 or 503 and Retry-After', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = await login(app);
  });
  afterAll(() => app.close());
  afterEach(() => vi.restoreAllMocks());

  const json = (method: 'POST' | 'PUT' | 'GET', url: string, payload?: object, auth = true) =>
    app.inject({
      method,
      url: `${API}${url}`,
      headers: auth ? bearer(token) : {},
      ...(payload ? { payload } : {}),
    });
  const survey = async () => {
    const form = new FormData();
    form.append('questions[0][q_num]', '2');
    form.append('questions[0][responce]', 'Alfa');
    form.append('questions[1][q_num]', '4');
    form.append('questions[1][responce]', new Blob([JPEG_BYTES], { type: 'image/jpeg' }));
    form.append('surveyType', 'price');
    form.append('storeId', '118');
    form.append('repId', '9');
    const { payload, headers } = await multipart(form);
    return app.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: { ...headers, ...bearer(token) },
      payload,
    });
  };
  const routes: [string, () => ReturnType<typeof json>][] = [
    ['login', () => json('POST', '/reps/login', { rep_id: '1001', password: 'kestrova' }, false)],
    ['check-in', () => json('POST', '/stores/checkIn', { store_id: 118, lat: null, lng: null })],
    [
      'new customer',
      () =>
        json('POST', '/stores/saveNewCustomer', {
          storeName: 'Loja',
          storeType: 1,
          callDay: 'Segunda-feira',
        }),
    ],
    [
      'audit',
      () => json('POST', '/products/audit', { store_id: 'ST-4118', current_products: '[]' }),
    ],
    [
      'order',
      () =>
        json('POST', '/products/order', {
          store_id: 'ST-4118',
          order_total: 0,
          order_products: '[]',
        }),
    ],
    ['survey upload', survey],
  ];

  it.each(
    routes.flatMap(([name, send]) =>
      (
        [
          [
            'a full disk',
            Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
            507,
          ],
          [
            'a lost database',
            Object.assign(new Error('terminating connection'), { code: '57P01' }),
            503,
          ],
        ] as const
      ).map(([what, error, status]) => [name, what, send, error, status] as const),
    ),
  )('%s, %s', async (_name, _what, send, error, status) => {
    vi.spyOn(app.db, 'write').mockRejectedValue(error);
    // PostgreSQL's writes of one statement
    if (app.db.writeOne) vi.spyOn(app.db, 'writeOne').mockRejectedValue(error);
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
    expect(response.json()).toEqual({
      message: expect.stringMatching(/Tente de novo/),
      errors: [],
    });
  });

  it('a survey upload whose image cannot be written (full disk) is a 507, not a 400', async () => {
    vi.spyOn(Uploads.prototype, 'receive').mockImplementation(async (stream) => {
      stream.resume();
      throw systemError('ENOSPC');
    });
    const response = await survey();
    expect([response.statusCode, response.headers['retry-after']]).toEqual([507, '60']);
  });

  it.runIf(ENGINE === 'sqlite')('a database file that is really full answers 507', async () => {
    const sqlite = app.db.sqlite;
    const pages = sqlite?.pragma('page_count', { simple: true }) as number;
    sqlite?.pragma(`max_page_count = ${pages}`);
    try {
      const lines = JSON.stringify([{ id: 1, productName: 'x'.repeat(300_000), qty: 0 }]);
      const response = await json('POST', '/products/order', {
        store_id: 'ST-4118',
        order_total: 0,
        order_products: lines,
      });
      expect([response.statusCode, response.headers['retry-after']]).toEqual([507, '60']);
      // Reads still answer.
      expect((await json('GET', '/products/getCategories')).statusCode).toBe(200);
    } finally {
      sqlite?.pragma('max_page_count = 1073741823');
    }
  });
});
