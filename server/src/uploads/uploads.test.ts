import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  bearer,
  dbRow,
  dbRows,
  freshDatabase,
  AVIF_BYTES,
  GIF_BYTES,
  HEIC_BYTES,
  JPEG_BYTES,
  listening,
  login,
  multipart,
  PNG_BYTES,
  testApp,
  WEBP_BYTES,
} from '../testing';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { MESSAGES } from '../messages';

// Survey 7 answered with as little as it needs: question 2 (a choice) and 4 (a signature).
function answers(signature: Blob) {
  const form = new FormData();
  form.append('questions[0][q_num]', '2');
  form.append('questions[0][responce]', 'Alfa');
  form.append('questions[1][q_num]', '4');
  form.append('questions[1][responce]', signature);
  form.append('surveyType', 'price');
  form.append('storeId', '118');
  form.append('repId', '9');
  return form;
}

const isoBox = (brand: string, compatible: string) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from(`ftyp${brand}`),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from(`mif1${compatible}`),
  ]);
const WEBP_HEADER = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(24),
]);

describe('survey uploads', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-uploads-'));
    app = await testApp({ dataDir });
    token = await login(app);
  });
  afterEach(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const stored = () => readdirSync(join(dataDir, 'uploads')).filter((name) => name !== '.incoming');
  const incoming = () => readdirSync(join(dataDir, 'uploads', '.incoming'));
  const submissions = async () =>
    ((await dbRow(app, 'SELECT COUNT(*) AS n FROM survey_submissions')) as { n: number }).n;
  const submit = async (form: FormData) => {
    const { payload, headers } = await multipart(form);
    return app.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: { ...headers, ...bearer(token) },
      payload,
    });
  };

  it.each([
    ['a JPEG', JPEG_BYTES, 'image/jpeg', 'jpg'],
    ['a PNG drawing labelled image/jpeg', PNG_BYTES, 'image/jpeg', 'png'],
    ["an iPhone's HEIC photo, kept as JPEG", HEIC_BYTES, 'image/heic', 'jpg'],
    ['an AVIF image, kept as JPEG', AVIF_BYTES, 'image/avif', 'jpg'],
    ['a WebP image', WEBP_BYTES, 'image/webp', 'webp'],
    ['a GIF image', GIF_BYTES, 'image/gif', 'gif'],
  ])('stores %s decoded and encoded again, owner-only', async (_case, bytes, type, ext) => {
    const response = await submit(answers(new Blob([bytes], { type })));
    expect(response.statusCode).toBe(200);
    const [name, ...others] = stored();
    expect(others).toEqual([]);
    expect(name).toMatch(new RegExp(`^[0-9a-f-]{36}\\.${ext}$`));
    const file = join(dataDir, 'uploads', name ?? '');
    const kept = readFileSync(file);
    expect((await fileTypeFromBuffer(kept))?.ext).toBe(ext);
    const { width, height } = await sharp(kept).metadata();
    expect([width, height]).toEqual(bytes === HEIC_BYTES ? [24, 16] : [2, 2]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(incoming()).toEqual([]);
    expect(
      await dbRows(app, 'SELECT file_path FROM survey_answers WHERE file_path IS NOT NULL'),
    ).toEqual([{ file_path: `uploads/${name}` }]);
  });

  it.each([
    [
      'a PNG header followed by a page of HTML',
      Buffer.concat([
        PNG_BYTES.subarray(0, 33),
        Buffer.from('<html><script>alert(1)</script></html>'),
      ]),
    ],
    ['a JPEG cut short', JPEG_BYTES.subarray(0, JPEG_BYTES.length - 40)],
    [
      'a JPEG header and nothing of an image',
      Buffer.from([
        0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
      ]),
    ],
    ['a HEIC box without an image', isoBox('heic', 'heic')],
    ['a WebP header and zeros', WEBP_HEADER],
  ])('refuses %s: it does not decode as an image', async (_case, bytes) => {
    const response = await submit(answers(new Blob([bytes], { type: 'image/jpeg' })));
    expect(response.statusCode).toBe(415);
    expect(response.json().message).toBe(MESSAGES.imagesOnly);
    expect(await submissions()).toBe(0);
    await expect.poll(() => [...stored(), ...incoming()]).toEqual([]);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 400, MESSAGES.emptyFile],
    ['text labelled image/jpeg', Buffer.from('<svg/>'), 415, MESSAGES.imagesOnly],
  ])('refuses %s and keeps nothing', async (_case, bytes, status, message) => {
    const response = await submit(answers(new Blob([bytes], { type: 'image/jpeg' })));
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBe(message);
    expect(await submissions()).toBe(0);
    await expect.poll(() => [...stored(), ...incoming()]).toEqual([]);
  });

  it('keeps no image of answers that are refused after the upload', async () => {
    const form = answers(new Blob([JPEG_BYTES], { type: 'image/jpeg' }));
    form.set('storeId', '51'); // another rep's store
    expect((await submit(form)).statusCode).toBe(404);
    await expect.poll(() => [...stored(), ...incoming()]).toEqual([]);
  });

  describe('over the network', () => {
    const body = async () => {
      const { payload, headers } = await multipart(
        answers(new Blob([JPEG_BYTES], { type: 'image/jpeg' })),
      );
      return { payload, headers: { ...headers, ...bearer(token) } };
    };

    it('refuses a body without its closing boundary, storing nothing', async () => {
      const { url } = await listening(app);
      const { payload, headers } = await body();
      const end = payload.lastIndexOf('\r\n--');
      const response = await fetch(`${url}${API}/surveys/submitSurvey/7`, {
        method: 'POST',
        headers,
        body: payload.subarray(0, end),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ message: MESSAGES.incompleteMultipart });
      expect(await submissions()).toBe(0);
      await expect.poll(() => [...stored(), ...incoming()]).toEqual([]);
    });

    it('keeps nothing of a client that goes away in the middle of a file', async () => {
      const { port } = await listening(app);
      const { payload, headers } = await body();
      const cut = payload.indexOf(JPEG_BYTES) + 4;
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(
        `POST ${API}/surveys/submitSurvey/7 HTTP/1.1\r\nHost: localhost\r\n` +
          Object.entries(headers)
            .map(([name, value]) => `${name}: ${value}\r\n`)
            .join('') +
          `Content-Length: ${payload.length}\r\n\r\n`,
      );
      socket.write(payload.subarray(0, cut));
      // The server is writing the file when the client goes.
      await expect.poll(() => incoming().length).toBe(1);
      socket.destroy();
      await expect.poll(() => incoming().length).toBe(0);
      expect(stored()).toEqual([]);
      expect(await submissions()).toBe(0);
    });
  });
});

describe('start-up after a crash', () => {
  it('places committed images, removes the rest; a worker only places', async () => {
    const database = await freshDatabase();
    const { dataDir = '' } = database.options;
    const first = await testApp(database.options);
    const token = await login(first);
    const { payload, headers } = await multipart(
      answers(new Blob([JPEG_BYTES], { type: 'image/jpeg' })),
    );
    const response = await first.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: { ...headers, ...bearer(token) },
      payload,
    });
    expect(response.statusCode).toBe(200);
    await first.close();

    const uploads = join(dataDir, 'uploads');
    const [name = ''] = readdirSync(uploads).filter((entry) => entry !== '.incoming');
    const kept = readFileSync(join(uploads, name));
    // Committed but not yet moved; an upload never committed; an image nothing names.
    renameSync(join(uploads, name), join(uploads, '.incoming', name.replace(/\.jpg$/, '')));
    writeFileSync(join(uploads, '.incoming', randomUUID()), JPEG_BYTES);
    const orphan = `${randomUUID()}.png`;
    writeFileSync(join(uploads, orphan), PNG_BYTES);

    // A worker process that starts beside others (one replacing a worker that died after its
    // commit) places the committed image and leaves the other uploads alone.
    const worker = await testApp({ ...database.options, recoverUploads: false });
    expect(readdirSync(join(uploads, '.incoming'))).toHaveLength(1);
    expect(readdirSync(uploads).sort()).toEqual(['.incoming', name, orphan].sort());
    await worker.close();

    const second = await testApp(database.options);
    expect(readdirSync(uploads).sort()).toEqual(['.incoming', name].sort());
    expect(readFileSync(join(uploads, name))).toEqual(kept);
    expect(readdirSync(join(uploads, '.incoming'))).toEqual([]);
    expect(existsSync(join(uploads, orphan))).toBe(false);
    await second.close();
    await database.drop();
  });
});

describe('a refused upload with its body still coming', () => {
  let app: FastifyInstance;
  let port: number;
  let token: string;
  beforeEach(async () => {
    app = await testApp();
    token = await login(app);
    ({ port } = await listening(app));
  });
  afterEach(() => app.close());

  const MB = 1024 * 1024;
  // The bytes of an upload whose first part is refused, followed by megabytes the server never
  // needs, then a second request on the same connection; what came back, and when the server
  // answered the second or closed.
  async function refusedThenNext(first: Blob | string, authorised = true) {
    const form = new FormData();
    form.append('questions[0][q_num]', '4');
    form.append('questions[0][responce]', first);
    form.append('questions[1][q_num]', '4');
    form.append('questions[1][responce]', new Blob([JPEG_BYTES, Buffer.alloc(3 * MB)]), 'b.jpg');
    const { payload, headers } = await multipart(form);
    const head =
      `POST ${API}/surveys/submitSurvey/7 HTTP/1.1\r\nHost: localhost\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n` +
      (authorised ? `Authorization: Bearer ${token}\r\n` : '') +
      '\r\n';
    const next = 'GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n';
    const started = performance.now();
    return new Promise<{ answer: string; ms: number }>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(head);
        socket.write(payload);
        socket.write(next);
      });
      let answer = '';
      const done = () => resolve({ answer, ms: performance.now() - started });
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (answer.includes('"apiBase"')) socket.destroy();
      });
      socket.on('close', done);
      socket.on('error', () => undefined);
      socket.setTimeout(5000, () => socket.destroy());
    });
  }

  it.each<[string, Blob | string, boolean, number]>([
    ['a file of the wrong type', new Blob(['<html>'], { type: 'text/html' }), true, 415],
    [
      'a file over 5 MB',
      new Blob([JPEG_BYTES, Buffer.alloc(6 * MB)], { type: 'image/jpeg' }),
      true,
      413,
    ],
    ['a file that is no image', new Blob(['<svg/>'], { type: 'image/jpeg' }), true, 415],
    ['no token', 'x', false, 401],
  ])(
    '%s: the answer closes the connection, the next request never waits',
    async (_case, first, authorised, status) => {
      const { answer, ms } = await refusedThenNext(first, authorised);
      expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      const [firstHead = ''] = answer.split('\r\n\r\n');
      expect(firstHead.toLowerCase()).toContain('connection: close');
      expect(ms).toBeLessThan(2000);
    },
  );
});
