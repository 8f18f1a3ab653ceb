// Helpers for the server's tests: an app on an in-memory database, logins, multipart bodies.
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app';

export const API = '/public/api/reps';

export function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return buildApp({ dbFile: ':memory:', webRoot: null, logger: false, ...options });
}

export async function login(app: FastifyInstance, repId = '1001', password = 'kestrova') {
  const response = await app.inject({
    method: 'POST',
    url: `${API}/reps/login`,
    payload: { rep_id: repId, password, pushId: null },
  });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return response.json<{ token: string }>().token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// The bytes and content type a browser would send for this form.
export async function multipart(form: FormData) {
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

// The first bytes of real image files: enough for the server's format check.
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
export const PNG_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

// Wednesday 23 December 2026, 10:00 local time: Monday 21 opens the week.
export const WEDNESDAY = new Date(2026, 11, 23, 10, 0);

// The app on a free loopback port, for tests about the network itself.
export async function listening(app: FastifyInstance): Promise<{ port: number; url: string }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return { port: address.port, url: `http://127.0.0.1:${address.port}` };
}

// Sends raw bytes and resolves with everything the server sent back until it closed the
// connection.
export function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}
