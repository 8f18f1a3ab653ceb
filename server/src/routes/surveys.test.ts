import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { surveyExampleParts } from '../../../src/testing/survey-example';
import { DEMO } from '../seed';
import {
  API,
  bearer,
  dbRow,
  dbRun,
  dbRows,
  ENGINE,
  JPEG_BYTES,
  login,
  multipart,
  PNG_BYTES,
  testApp,
} from '../testing';
import { requestRecorder, type ReceivedRequest } from '../testing/request-recorder';

interface SurveyRecord {
  id: number;
  title: string;
  questions: Record<string, unknown>[];
}

let dataDir: string;
let app: FastifyInstance;
let token: string;
const received: ReceivedRequest[] = [];
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-surveys-'));
  app = await testApp({ dataDir, plugins: [requestRecorder(received)] });
  token = await login(app);
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const uploads = () => readdirSync(join(dataDir, 'uploads'));
const count = async (table: string) =>
  ((await dbRow(app, `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

describe('getCurrentSurveys', () => {
  it('answers the open surveys under adhoc, npd and survey (the price surveys)', async () => {
    const response = await app.inject({
      url: `${API}/surveys/getCurrentSurveys`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    const body = response.json<Record<string, SurveyRecord[]>>();
    expect(Object.keys(body)).toEqual(['adhoc', 'npd', 'survey']);
    const all = Object.values(body).flat();
    const questions = all.flatMap((s) => s.questions);

    for (const question of questions) {
      expect(Object.keys(question)).toEqual([
        'q_num',
        'q_text',
        'q_type',
        'q_options',
        'manditory',
      ]);
    }
    expect(new Set(questions.map((q) => q['q_type']))).toEqual(
      new Set([
        'free_text',
        'number_text',
        'radio',
        'checkbox',
        'signature',
        'select',
        'date',
        'file_upload',
      ]),
    );
    expect(new Set(questions.map((q) => q['manditory']))).toEqual(new Set(['yes', 'true', 'no']));
    expect(questions.some((q) => q['q_options'] === 'Sim, Não')).toBe(true);
    expect(all.find((s) => s.id === DEMO.surveys.noQuestions)?.questions).toEqual([]);

    expect(body['survey']?.find((s) => s.id === DEMO.surveys.priceExample)?.questions).toEqual([
      { q_num: 1, q_text: 'Manager on duty', q_type: 'free_text', q_options: '', manditory: 'yes' },
      {
        q_num: 2,
        q_text: 'Brands on display',
        q_type: 'checkbox',
        q_options: 'Alfa,Beta',
        manditory: 'true',
      },
      {
        q_num: 3,
        q_text: 'Cold drinks in stock',
        q_type: 'radio',
        q_options: 'Sim,Não',
        manditory: 'yes',
      },
      { q_num: 4, q_text: 'Signature', q_type: 'signature', q_options: null, manditory: 'true' },
    ]);
  });
});

// The parts of the worked example, in the order the app's encoder writes them.
type Part = [string, string | Blob];
const signature = () => new Blob([JPEG_BYTES], { type: 'image/jpeg' });
const workedExample = (): Part[] =>
  surveyExampleParts(signature(), {
    storeId: DEMO.stores.surveyExample,
    repId: DEMO.rep1001.id,
  });

async function submit(
  parts: Part[],
  surveyId: number | string = DEMO.surveys.priceExample,
  auth = token,
) {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  const { payload, headers } = await multipart(form);
  return app.inject({
    method: 'POST',
    url: `${API}/surveys/submitSurvey/${surveyId}`,
    headers: { ...headers, ...bearer(auth) },
    payload,
  });
}

const replace = (parts: Part[], name: string, value: string | Blob | null): Part[] =>
  value === null
    ? parts.filter(([n]) => n !== name)
    : parts.map(([n, v]) => [n, n === name ? value : v]);

describe('submitSurvey', () => {
  it('stores the answers of the worked example and its signature image', async () => {
    const before = received.length;
    const response = await submit(workedExample());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toBe(true);

    const submission = (await dbRow(
      app,
      'SELECT * FROM survey_submissions ORDER BY id DESC LIMIT 1',
    )) as Record<string, unknown>;
    expect(submission).toMatchObject({
      survey_id: 7,
      rep_id: 9,
      store_id: 118,
      survey_type: 'price',
    });
    const answers = await dbRows(
      app,
      `SELECT position, q_num, response, file_path, file_mimetype, file_size
           FROM survey_answers WHERE submission_id = ? ORDER BY position`,
      submission['id'],
    );
    expect(answers).toEqual([
      {
        position: 0,
        q_num: 1,
        response: 'Rir Vovuv',
        file_path: null,
        file_mimetype: null,
        file_size: null,
      },
      {
        position: 1,
        q_num: 2,
        response: 'Alfa',
        file_path: null,
        file_mimetype: null,
        file_size: null,
      },
      {
        position: 2,
        q_num: 3,
        response: null,
        file_path: null,
        file_mimetype: null,
        file_size: null,
      },
      {
        position: 3,
        q_num: 4,
        response: null,
        file_path: expect.stringMatching(/^uploads\/[0-9a-f-]{36}\.jpg$/),
        file_mimetype: 'image/jpeg',
        file_size: expect.any(Number),
      },
    ]);
    const filePath = (answers[3] as { file_path: string }).file_path;
    // The image as decoded and encoded again: a JPEG still, of the size recorded.
    const kept = readFileSync(join(dataDir, filePath));
    expect(kept.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((answers[3] as { file_size: number }).file_size).toBe(kept.length);

    // The bracket names came back as the nested record.
    const payload = JSON.parse(submission['payload'] as string);
    expect(payload.questions[1].q_options).toEqual([
      { value: 'Alfa', isChecked: 'true' },
      { value: 'Beta' },
    ]);
    expect(payload.questions[2].q_options).toEqual(['Sim', 'Não']);
    expect(payload.questions[3].responce).toEqual({
      file: filePath,
      mimetype: 'image/jpeg',
      size: kept.length,
    });

    // What went over the wire, part by part.
    const record = received[before];
    expect(record?.url).toBe(`${API}/surveys/submitSurvey/7`);
    expect(record?.parts?.map((p) => p.name)).toEqual(workedExample().map(([name]) => name));
    expect(record?.parts?.[23]).toEqual({
      name: 'questions[3][responce]',
      file: { mimetype: 'image/jpeg', size: JPEG_BYTES.length, filename: 'blob' },
    });
    expect(record?.parts?.[17]).toEqual({ name: 'questions[2][q_options][1]', value: 'Não' });
  });

  it('keeps the format of the bytes: a PNG drawing labelled image/jpeg is stored as .png', async () => {
    const response = await submit(
      replace(
        workedExample(),
        'questions[3][responce]',
        new Blob([PNG_BYTES], { type: 'image/jpeg' }),
      ),
    );
    expect(response.statusCode).toBe(200);
    expect(uploads().some((name) => name.endsWith('.png'))).toBe(true);
  });

  const big = new Uint8Array(5 * 1024 * 1024 + 1);
  big.set(JPEG_BYTES);
  const tooManyFiles = [
    ...workedExample(),
    ...Array.from({ length: 11 }, (_, i): Part => [`questions[${4 + i}][responce]`, signature()]),
  ];

  it.each<[string, Part[], number, (number | string)?, string?]>([
    [
      'a file that is no image type',
      replace(workedExample(), 'questions[3][responce]', new Blob(['hi'], { type: 'text/plain' })),
      415,
    ],
    [
      'text bytes labelled image/jpeg',
      replace(
        workedExample(),
        'questions[3][responce]',
        new Blob(['<svg/>'], { type: 'image/jpeg' }),
      ),
      415,
    ],
    [
      'a file over 5 MB',
      replace(workedExample(), 'questions[3][responce]', new Blob([big], { type: 'image/jpeg' })),
      413,
    ],
    ['more than 10 files', tooManyFiles, 413],
    [
      'a text value over 64 KB',
      replace(workedExample(), 'questions[0][responce]', 'x'.repeat(65 * 1024)),
      413,
    ],
    [
      'an unanswered "true" question',
      replace(workedExample(), 'questions[1][responce]', null),
      400,
    ],
    [
      'an image for a text question',
      replace(workedExample(), 'questions[0][responce]', signature()),
      400,
    ],
    ['a file outside an answer', replace(workedExample(), 'surveyType', signature()), 400],
    ['the kind of another survey', replace(workedExample(), 'surveyType', 'npd'), 400],
    ['no survey kind', replace(workedExample(), 'surveyType', null), 400],
    ['a question not in the survey', replace(workedExample(), 'questions[0][q_num]', '9'), 400],
    ['the same question twice', replace(workedExample(), 'questions[2][q_num]', '1'), 400],
    ['a forbidden field name', [...workedExample(), ['questions[0][__proto__]', 'x']], 400],
    ['a name given twice', [...workedExample(), ['questions[0][q_text]', 'again']], 400],
    ['a name that mixes list and record', [...workedExample(), ['questions[x]', 'y']], 400],
    ['a malformed name', [...workedExample(), ['questions[0]q_num', '1']], 400],
    ['no store', replace(workedExample(), 'storeId', null), 400],
    ["another rep's store", replace(workedExample(), 'storeId', '51'), 404],
    ['another rep as repId', replace(workedExample(), 'repId', '12'), 403],
    ['an unknown survey', workedExample(), 404, 999],
    ['a survey id that is no number', workedExample(), 400, 'abc'],
  ])('refuses %s with %s and writes nothing', async (_case, parts, status, surveyId) => {
    const before = { submissions: await count('survey_submissions'), files: uploads().length };
    const response = await submit(parts, surveyId);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBeTruthy();
    expect({ submissions: await count('survey_submissions'), files: uploads().length }).toEqual(
      before,
    );
  });

  it('refuses a JSON body with 415 and a cut-off multipart body with 400', async () => {
    const json = await app.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: bearer(token),
      payload: { surveyType: 'price' },
    });
    expect(json.statusCode).toBe(415);

    const form = new FormData();
    for (const [name, value] of workedExample()) form.append(name, value);
    const { payload, headers } = await multipart(form);
    const cut = await app.inject({
      method: 'POST',
      url: `${API}/surveys/submitSurvey/7`,
      headers: { ...headers, ...bearer(token) },
      payload: payload.subarray(0, Math.floor(payload.length / 2)),
    });
    expect(cut.statusCode).toBe(400);
  });

  it('removes the stored images when the answers cannot be saved', async () => {
    const failing =
      ENGINE === 'sqlite'
        ? [
            `CREATE TRIGGER fail_answers BEFORE INSERT ON survey_answers
               BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
          ]
        : [
            `CREATE FUNCTION fail_answers() RETURNS trigger LANGUAGE plpgsql
               AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
            `CREATE TRIGGER fail_answers BEFORE INSERT ON survey_answers
               FOR EACH ROW EXECUTE FUNCTION fail_answers()`,
          ];
    for (const statement of failing) await dbRun(app, statement);
    try {
      const before = { submissions: await count('survey_submissions'), files: uploads().length };
      const response = await submit(workedExample());
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ message: expect.any(String), errors: [] });
      expect(response.body).not.toContain('disk full');
      expect({ submissions: await count('survey_submissions'), files: uploads().length }).toEqual(
        before,
      );
    } finally {
      await dbRun(
        app,
        ENGINE === 'sqlite'
          ? 'DROP TRIGGER fail_answers'
          : 'DROP TRIGGER fail_answers ON survey_answers',
      );
    }
  });

  it('accepts a survey whose "yes" questions are left unanswered', async () => {
    const parts = workedExample().filter(([name]) => name !== 'questions[0][responce]');
    expect((await submit(parts)).statusCode).toBe(200);
  });
});
