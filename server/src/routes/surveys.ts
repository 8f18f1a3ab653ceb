import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentRep } from '../auth';
import { isoNow } from '../db/index';
import { badRequest, forbidden, notFound, unsupportedMediaType } from '../errors';
import { FormFile, type FormRecord, type FormValue } from '../form-names';
import { CATALOGUE } from '../answer-cache';
import { currentSurveysSchema } from '../answer-schemas';
import { storeQueries } from '../records';
import { idParam } from '../schemas';
import type { RouteContext } from '../types';
import { readForm, type UploadedFile } from '../uploads/form';

const SURVEY_TYPES = ['adhoc', 'npd', 'price'] as const;
const FILE_KINDS = new Set(['signature', 'file_upload']);

interface QuestionRow {
  survey_id: number;
  q_num: number;
  q_text: string;
  q_type: string;
  q_options: string | null;
  manditory: string;
}

interface Answer {
  position: number;
  qNum: number;
  response: string | null;
  file: UploadedFile | null;
}

const isRecord = (value: FormValue | undefined): value is FormRecord =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof FormFile);

const isEmptyAnswer = (value: FormValue | undefined) =>
  value === undefined || value === null || value === '';

// The request as a repeat sends it again: the boundary differs, the parts and their bytes do not.
function formFingerprint(request: FastifyRequest, form: FormRecord): string {
  const parts = JSON.stringify(form, (_key, value: unknown) =>
    value instanceof FormFile ? [value.mimetype, (value as UploadedFile).data.sha256] : value,
  );
  return `${request.method} ${request.url}\n${parts}`;
}

export const surveys: FastifyPluginAsync<RouteContext> = async (app, { now, uploads }) => {
  const { db } = app;
  const stores = storeQueries(db);

  const openSurveys = db.prepare<[], { id: number; kind: string; title: string }>(
    'SELECT id, kind, title FROM surveys WHERE is_open = 1 ORDER BY position, id',
  );
  const openQuestions = db.prepare<[], QuestionRow>(
    `SELECT q.survey_id, q.q_num, q.q_text, q.q_type, q.q_options, q.manditory
       FROM survey_questions q JOIN surveys s ON s.id = q.survey_id
      WHERE s.is_open = 1
      ORDER BY q.survey_id, q.position`,
  );

  const questionRecord = (row: QuestionRow) => ({
    q_num: row.q_num,
    q_text: row.q_text,
    q_type: row.q_type,
    q_options: row.q_options,
    manditory: row.manditory,
  });

  // The open surveys by kind; the price surveys go under the key "survey".
  app.get(
    '/getCurrentSurveys',
    { schema: { response: { 200: currentSurveysSchema } } },
    (request, reply) =>
      app.answers.send(request, reply, CATALOGUE, 'surveys', () =>
        reply.serialize(currentSurveys()),
      ),
  );
  function currentSurveys() {
    const questions = new Map<number, ReturnType<typeof questionRecord>[]>();
    for (const row of openQuestions.all()) {
      const list = questions.get(row.survey_id) ?? [];
      list.push(questionRecord(row));
      questions.set(row.survey_id, list);
    }
    const result = { adhoc: [] as unknown[], npd: [] as unknown[], survey: [] as unknown[] };
    for (const survey of openSurveys.all()) {
      const key = survey.kind === 'price' ? 'survey' : (survey.kind as 'adhoc' | 'npd');
      result[key].push({
        id: survey.id,
        title: survey.title,
        questions: questions.get(survey.id) ?? [],
      });
    }
    return result;
  }

  const findSurvey = db.prepare<[number], { id: number; kind: string }>(
    'SELECT id, kind FROM surveys WHERE id = ? AND is_open = 1',
  );
  const surveyQuestions = db.prepare<[number], QuestionRow>(
    `SELECT survey_id, q_num, q_text, q_type, q_options, manditory
       FROM survey_questions WHERE survey_id = ? ORDER BY position`,
  );
  const insertSubmission = db.prepare(
    `INSERT INTO survey_submissions (survey_id, rep_id, store_id, survey_type, payload,
                                     submitted_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertAnswer = db.prepare(
    `INSERT INTO survey_answers (submission_id, position, q_num, response, file_path,
                                 file_mimetype, file_size)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  // The answers of one survey at one of the rep's stores, as the multipart form the app's encoder
  // builds. `repId` must be the logged-in rep's id; `storeId` one of the rep's stores; every
  // question marked "true" must be answered. Images arrive in the uploads folder's incoming
  // part under server-made names, the answers are stored in one transaction, and only then do
  // the images move into place; a refused or failed submission leaves none behind.
  app.post<{ Params: { id: string } }>(
    '/submitSurvey/:id',
    {
      schema: { params: { type: 'object', required: ['id'], properties: { id: idParam } } },
      config: { upload: true },
    },
    async (request) => {
      const rep = currentRep(request);
      const survey = findSurvey.get(Number(request.params.id));
      if (!survey) throw notFound(`No open survey ${request.params.id}`);
      if (!request.isMultipart()) throw unsupportedMediaType('Expected a multipart/form-data body');

      const { form } = await readForm(request, uploads);
      const fingerprint = formFingerprint(request, form);
      const earlier = app.idempotency.replay(request, fingerprint);
      if (earlier) return JSON.parse(earlier.body) as unknown;
      const errors: string[] = [];
      const text = (key: string) => (typeof form[key] === 'string' ? form[key] : null);

      const surveyType = text('surveyType');
      if (surveyType === null || !(SURVEY_TYPES as readonly string[]).includes(surveyType)) {
        errors.push(`surveyType must be one of: ${SURVEY_TYPES.join(', ')}`);
      } else if (surveyType !== survey.kind) {
        errors.push(
          `surveyType ${surveyType} is not the kind of survey ${survey.id} (${survey.kind})`,
        );
      }
      const storeId = text('storeId');
      if (storeId === null || !/^[1-9][0-9]{0,14}$/.test(storeId)) {
        errors.push('storeId must be the id of a store');
      }
      const repId = text('repId');
      if (repId === null || !/^[1-9][0-9]{0,14}$/.test(repId)) {
        errors.push('repId must be the id of the logged-in rep');
      }

      const known = new Map(surveyQuestions.all(survey.id).map((q) => [String(q.q_num), q]));
      const answers: Answer[] = [];
      const submitted = form['questions'];
      if (submitted !== undefined && !Array.isArray(submitted)) {
        errors.push('questions must be a list: questions[0][q_num], questions[1][q_num], ...');
      }
      const seen = new Set<string>();
      (Array.isArray(submitted) ? submitted : []).forEach((question, position) => {
        if (question === null) return; // an index the encoder skipped
        if (!isRecord(question)) {
          errors.push(`questions[${position}] must be a question record`);
          return;
        }
        const qNum = question['q_num'];
        const expected = typeof qNum === 'string' ? known.get(qNum) : undefined;
        if (!expected || typeof qNum !== 'string') {
          errors.push(`questions[${position}][q_num] is not a question of survey ${survey.id}`);
          return;
        }
        if (seen.has(qNum)) {
          errors.push(`questions[${position}]: question ${qNum} is answered twice`);
          return;
        }
        seen.add(qNum);
        const responce = question['responce'];
        if (responce instanceof FormFile) {
          if (!FILE_KINDS.has(expected.q_type)) {
            errors.push(`questions[${position}][responce]: question ${qNum} takes no image`);
          }
          answers.push({
            position,
            qNum: expected.q_num,
            response: null,
            file: responce as UploadedFile,
          });
        } else if (typeof responce === 'string' || responce === undefined) {
          answers.push({ position, qNum: expected.q_num, response: responce ?? null, file: null });
        } else {
          errors.push(`questions[${position}][responce] must be a text or an image`);
        }
      });
      const answered = new Set(
        answers.filter((a) => a.file !== null || !isEmptyAnswer(a.response)).map((a) => a.qNum),
      );
      const missing = [...known.values()]
        .filter((q) => q.manditory === 'true' && !answered.has(q.q_num))
        .map((q) => q.q_num);
      if (missing.length > 0) errors.push(`questions not answered: ${missing.join(', ')}`);
      if (errors.length > 0) throw badRequest('Invalid survey answers', errors);

      const store = stores.byId(rep.id, Number(storeId));
      if (!store) throw notFound(`No store ${storeId} among your stores`);
      if (Number(repId) !== rep.id) throw forbidden('repId is not the logged-in rep');

      const payload = JSON.stringify(form, (_key, value: unknown) =>
        value instanceof FormFile
          ? {
              file: (value as UploadedFile).data.storedPath,
              mimetype: value.mimetype,
              size: (value as UploadedFile).data.size,
            }
          : value,
      );
      let wrote = false;
      const result = app.idempotency.commit(
        request,
        () => {
          wrote = true;
          const { lastInsertRowid } = insertSubmission.run(
            survey.id,
            rep.id,
            store.id,
            surveyType,
            payload,
            isoNow(now()),
          );
          for (const answer of answers) {
            insertAnswer.run(
              lastInsertRowid,
              answer.position,
              answer.qNum,
              answer.response,
              answer.file?.data.storedPath ?? null,
              answer.file?.mimetype ?? null,
              answer.file?.data.size ?? null,
            );
          }
          return true;
        },
        fingerprint,
      );
      // A request with the same key that committed first keeps its own images; these are let go.
      if (wrote) await uploads.place(request);
      return result;
    },
  );
};
