import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API, listening, login, rawExchange, testApp } from '../testing';
import { MESSAGES } from '../messages';

// Short limits so that the cuts happen quickly; each test waits for the server to act.
const LIMITS = { headersMs: 400, bodyMs: 300, uploadMs: 20_000, idleMs: 300 };

const loginHead = (length: number) =>
  `POST ${API}/reps/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

// A client that sends the start of a body and then nothing more; resolves when the server
// closes the connection, with what the server sent.
function trickler(port: number) {
  let socket!: Socket;
  const closed = new Promise<string>((resolve, reject) => {
    socket = connect(port, '127.0.0.1', () => socket.write(`${loginHead(60)}{"rep_id":`));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
  return { closed, destroy: () => socket.destroy() };
}

describe('time limits', () => {
  let app: FastifyInstance;
  afterEach(async () => app?.close());

  it('answers a body that stops arriving with 408 and closes its connection', async () => {
    app = await testApp({ timeLimits: LIMITS });
    const { port } = await listening(app);
    const answer = await trickler(port).closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      message: expect.any(String),
      errors: [MESSAGES.tooSlowDetail(0.3)],
    });
  });

  it('cuts a client that never finishes its headers', async () => {
    app = await testApp({ timeLimits: LIMITS });
    const { port } = await listening(app);
    const answer = await rawExchange(
      port,
      `GET ${API}/reps/getDashboardInfo HTTP/1.1\r\nHost: x\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    app = await testApp({ timeLimits: LIMITS });
    const { port } = await listening(app);
    const answer = await rawExchange(
      port,
      'GET /config.json HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('keeps real logins working while slow clients hold connections', async () => {
    app = await testApp({ timeLimits: { ...LIMITS, bodyMs: 2000 } });
    const { url, port } = await listening(app);
    const slow = Array.from({ length: 30 }, () => trickler(port));
    try {
      const response = await fetch(`${url}${API}/reps/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rep_id: '1001', password: 'kestrova', pushId: null }),
      });
      expect(response.status).toBe(200);
      const answers = await Promise.all(slow.map((client) => client.closed));
      expect(answers.every((answer) => answer.startsWith('HTTP/1.1 408 '))).toBe(true);
    } finally {
      slow.forEach((client) => client.destroy());
    }
  });

  it('gives a survey upload the longer upload limit', async () => {
    // The JSON body limit is wide enough for the login's own body on a busy machine, and the
    // upload's body still takes well over it.
    app = await testApp({ timeLimits: { ...LIMITS, bodyMs: 1000 } });
    const { port } = await listening(app);
    const token = await login(app);
    const boundary = 'kestrova-boundary';
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="surveyType"\r\n\r\nadhoc\r\n` +
      `--${boundary}--\r\n`;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
      socket.write(
        `POST ${API}/surveys/submitSurvey/3 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
          `Authorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      // The body arrives in pieces over more than the JSON body limit.
      const pieces = body.match(/[\s\S]{1,12}/g) ?? [];
      const timer = setInterval(() => {
        const piece = pieces.shift();
        if (piece === undefined) clearInterval(timer);
        else socket.write(piece);
      }, 200);
    });
    // Read whole and refused for its content (no store, no rep), not for slowness.
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('storeId');
  });
});
