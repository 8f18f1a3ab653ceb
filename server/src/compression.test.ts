import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, login, testApp } from './testing';

describe('compression', () => {
  let app: FastifyInstance;
  afterEach(async () => app?.close());

  it('compresses a large answer for a client that accepts gzip, and only then', async () => {
    app = await testApp();
    const token = await login(app);
    const ask = (encoding?: string) =>
      app.inject({
        method: 'GET',
        url: '/public/api/reps/products',
        headers: { ...bearer(token), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await ask();
    const zipped = await ask('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
  });
});
