import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentRep } from '../auth';
import { isoNow } from '../db/index';
import { forbidden, notFound, unsupportedMediaType } from '../errors';
import { CATALOGUE } from '../answer-cache';
import { storeQueries } from '../records';
import * as schema from '../schemas/surveys';
import type { RouteContext } from '../types';
import { formFingerprint, readSurveyAnswers, storedForm } from '../surveys/answers';
import { readForm } from '../uploads/form';

interface QuestionRow {
  survey_id: number;
  q_num: number;
  q_text: string;
  q_type: string;
  q_options: string | null;
  manditory: string;
}

export const surveys: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteContext }> = async (
  app,
  { now, uploads },
) => {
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
  app.get('/getCurrentSurveys', { schema: schema.currentSurveys }, (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'surveys', () => reply.serialize(currentSurveys())),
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
  app.post(
    '/submitSurvey/:id',
    { schema: schema.submitSurvey, config: { upload: true } },
    async (request) => {
      const rep = currentRep(request);
      const survey = findSurvey.get(Number(request.params.id));
      if (!survey) throw notFound(`No open survey ${request.params.id}`);
      if (!request.isMultipart()) throw unsupportedMediaType('Expected a multipart/form-data body');

      const { form } = await readForm(request, uploads);
      const fingerprint = formFingerprint(request, form);
      const earlier = app.idempotency.replay(request, fingerprint);
      if (earlier) return JSON.parse(earlier.body) as boolean;
      const { surveyType, storeId, repId, answers } = readSurveyAnswers(
        form,
        survey,
        surveyQuestions.all(survey.id),
      );

      const store = stores.byId(rep.id, Number(storeId));
      if (!store) throw notFound(`No store ${storeId} among your stores`);
      if (Number(repId) !== rep.id) throw forbidden('repId is not the logged-in rep');

      const payload = storedForm(form);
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
