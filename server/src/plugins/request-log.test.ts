import { PassThrough } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import type { LogFormat } from '../settings';
import { API, bearer, listening, login, testApp } from '../testing';
import { batchedLines, readableLine } from './request-log';

async function logOf(format: LogFormat) {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const app = await testApp({ logger: true, logStream: stream, logFormat: format });
  const token = await login(app);
  await app.inject({
    method: 'POST',
    url: `${API}/reps/login`,
    payload: { rep_id: '1001', password: 'kestrova-secret-typo' },
  });
  await app.inject({ url: `${API}/reps/getDashboardInfo?x=1`, headers: bearer(token) });
  await app.inject({ url: `${API}/stores/nothing`, headers: bearer(token) });
  await app.close();
  return { lines: log.split('\n').filter(Boolean), token };
}

describe('request log', () => {
  it('writes one short readable line per request, refusals with their message', async () => {
    const { lines, token } = await logOf('text');
    const requests = lines.filter((line) => / ms( |$)/.test(line));
    expect(requests).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d POST \/public\/api\/reps\/reps\/login 200 [\d.]+ ms$/),
      expect.stringMatching(
        /^\d\d:\d\d:\d\d POST \/public\/api\/reps\/reps\/login 401 [\d.]+ ms {2}\(Rep Id ou senha inválidos\)$/,
      ),
      expect.stringMatching(/ GET \/public\/api\/reps\/reps\/getDashboardInfo 200 [\d.]+ ms$/),
      expect.stringMatching(
        / GET \/public\/api\/reps\/stores\/nothing 404 [\d.]+ ms {2}\(Endereço não encontrado\. \)$/,
      ),
    ]);
    const all = lines.join('\n');
    expect(all).not.toContain('kestrova-secret');
    expect(all).not.toContain(token);
    expect(all).not.toMatch(/authorization|bearer/i);
  });

  it('writes structured lines for LOG_FORMAT=json', async () => {
    const { lines, token } = await logOf('json');
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = entries.filter((entry) => entry['msg'] === 'request completed');
    expect(requests.map((entry) => [entry['method'], entry['path'], entry['statusCode']])).toEqual([
      ['POST', `${API}/reps/login`, 200],
      ['POST', `${API}/reps/login`, 401],
      ['GET', `${API}/reps/getDashboardInfo`, 200],
      ['GET', `${API}/stores/nothing`, 404],
    ]);
    expect(requests.every((entry) => typeof entry['ms'] === 'number')).toBe(true);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain('kestrova-secret');
  });

  it('cuts a slow client with one line and no error', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const app = await testApp({
      logger: true,
      logStream: stream,
      logFormat: 'text',
      timeLimits: { bodyMs: 200 },
    });
    const { url } = await listening(app);
    const controller = new AbortController();
    const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"r')) });
    const answer = await fetch(`${url}${API}/reps/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
      signal: controller.signal,
    });
    expect(answer.status).toBe(408);
    controller.abort();
    await expect.poll(() => log).toMatch(/POST \/public\/api\/reps\/reps\/login 408 /);
    await app.close();
    expect(log).not.toMatch(/ERROR|errored|already sent/i);
  });

  it.each([
    ['a non-JSON line', 'plain text', 'plain text\n'],
    [
      'a warning',
      '{"level":40,"time":0,"msg":"No web build"}',
      expect.stringMatching(/^\d\d:\d\d:\d\d WARN No web build\n$/),
    ],
  ])('keeps %s readable', (_case, json, line) => {
    expect(readableLine(json)).toEqual(line);
  });
});

describe('batchedLines', () => {
  const line = (n: number, size: number) => `${String(n).padEnd(size - 1, 'x')}\n`;

  it.each([
    ['one line', [line(1, 80)]],
    ['lines that fill several writes', Array.from({ length: 120 }, (_, n) => line(n, 100))],
    ['a line longer than a write, among short ones', [line(1, 50), line(2, 9000), line(3, 50)]],
    [
      'lines of several bytes per character',
      Array.from({ length: 60 }, (_, n) => `ção ${n}\n`.repeat(40)),
    ],
  ])(
    'writes %s after the turn, as whole lines of at most 4096 bytes each',
    async (_case, lines) => {
      const writes: string[] = [];
      const out = batchedLines({ write: (text: string) => writes.push(text) });
      for (const text of lines) out.write(text);
      expect(writes).toEqual([]);
      await turn();
      expect(writes.join('')).toBe(lines.join(''));
      for (const write of writes) {
        expect(write.endsWith('\n')).toBe(true);
        const longest = Math.max(...write.split(/(?<=\n)/).map((text) => Buffer.byteLength(text)));
        expect(Buffer.byteLength(write)).toBeLessThanOrEqual(Math.max(4096, longest));
      }
      expect(writes.length).toBeLessThan(lines.length + 1);
      out.close();
    },
  );

  it('writes what is pending at close, and each later line at once', () => {
    const writes: string[] = [];
    const out = batchedLines({ write: (text: string) => writes.push(text) });
    out.write('a\n');
    out.write('b\n');
    out.close();
    expect(writes).toEqual(['a\nb\n']);
    out.write('c\n');
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it("carries the server's lines to stdout, one per request and fewer writes", async () => {
    const writes: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      writes.push(String(text));
      return true;
    });
    try {
      const app = await testApp({ logger: true, logFormat: 'text' });
      const token = await login(app);
      await Promise.all(
        Array.from({ length: 20 }, () =>
          app.inject({ url: `${API}/products/getCategories`, headers: bearer(token) }),
        ),
      );
      await app.close();
      const lines = writes
        .join('')
        .split('\n')
        .filter((text) => text.includes('getCategories'));
      expect(lines).toHaveLength(20);
      expect(writes.length).toBeLessThan(20);
      expect(writes.join('')).not.toContain(token);
    } finally {
      spy.mockRestore();
    }
  });
});
