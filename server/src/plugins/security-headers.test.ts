import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, listening, testApp } from '../testing';
import { inlineHashes } from './security-headers';

const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('inlineHashes', () => {
  it.each([
    ['an inline script', '<head><script>var a=1</script></head>', [hash('var a=1')], []],
    ['a script with a src', '<script src="main.js" type="module"></script>', [], []],
    ['an empty script', '<script></script>', [], []],
    [
      "the build's stylesheet loader",
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`,
      [],
      [hash("this.media='all'")],
    ],
    ['an escaped handler', '<img onerror="a(&quot;x&quot;)">', [], [hash('a("x")')]],
    [
      'two scripts, one twice',
      '<script>a()</script><script>\nb()\n</script><script>a()</script>',
      [hash('a()'), hash('\nb()\n')],
      [],
    ],
  ])('finds %s', (_case, html, scripts, handlers) => {
    expect(inlineHashes(html)).toEqual({ scripts, handlers });
  });
});

describe('security headers', () => {
  let webRoot: string;
  let app: FastifyInstance;
  let url: string;
  const page = (script: string) =>
    `<!doctype html><html><head><script>${script}</script></head><body></body></html>`;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    writeFileSync(join(webRoot, 'index.html'), page('start(1)'));
    app = await testApp({ webRoot });
    ({ url } = await listening(app));
  });
  afterAll(async () => {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const policy = (headers: Headers) =>
    new Map(
      (headers.get('content-security-policy') ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values] as const),
    );

  it.each([
    ['the web build', '/'],
    ['the API', `${API}/stores/getStoreTypes`],
    ['config.json', '/config.json'],
  ])('are on %s', async (_case, path) => {
    const response = await fetch(`${url}${path}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const csp = policy(response.headers);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  it('are on the 304 of a kept answer too', async () => {
    const login = await fetch(`${url}${API}/reps/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const auth = { authorization: `Bearer ${token}` };
    const path = `${url}${API}/products/getCategories`;
    const first = await fetch(path, { headers: auth });
    const etag = first.headers.get('etag') ?? '';
    const again = await fetch(path, { headers: { ...auth, 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const names = [
      'content-security-policy',
      'x-content-type-options',
      'referrer-policy',
      'x-frame-options',
      'strict-transport-security',
    ];
    expect(names.map((name) => again.headers.get(name))).toEqual(
      names.map((name) => first.headers.get(name)),
    );
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("allow index.html's inline script by its hash, and follow a new build", async () => {
    const before = policy((await fetch(url)).headers).get('script-src');
    expect(before).toEqual(["'self'", hash('start(1)')]);
    writeFileSync(join(webRoot, 'index.html'), page('start(22)'));
    const after = policy((await fetch(url)).headers).get('script-src');
    expect(after).toEqual(["'self'", hash('start(22)')]);
  });

  it('let the app reach a fixed API address on another origin', async () => {
    const fixed = await testApp({ clientConfig: { apiBase: 'https://api.example.com/public' } });
    const response = await fixed.inject({ url: '/config.json' });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toMatch(/connect-src 'self'[^;]* https:\/\/api\.example\.com(;|$)/);
    await fixed.close();
  });
});
