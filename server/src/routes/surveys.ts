import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentRep } from '../auth';
import { batches, isoNow } from '../db/index';
import { forbidden, notFound, unsupportedMediaType } from '../errors';
import { CATALOGUE, KEPT_ANSWER } from '../answer-cache';
import { storeQueries } from '../records';
import * as schema from '../schemas/surveys';
import type { RouteContext } from '../types';
import { formFingerprint, readSurveyAnswers, storedForm } from '../surveys/answers';
import { readForm } from '../uploads/form';
import { MESSAGES } from '../messages';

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
  const q = db.query;
  const stores = storeQueries(db);
  const QUESTION_COLUMNS = [
    'q.survey_id',
    'q.q_num',
    'q.q_text',
    'q.q_type',
    'q.q_options',
    'q.manditory',
  ] as const;

  const questionRecord = (row: QuestionRow) => ({
    q_num: row.q_num,
    q_text: row.q_text,
    q_type: row.q_type,
    q_options: row.q_options,
    manditory: row.manditory,
  });

  // The open surveys by kind; the price surveys go under the key "survey".
  const surveysRoute = { schema: schema.currentSurveys, ...KEPT_ANSWER };
  app.get('/getCurrentSurveys', surveysRoute, async (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'surveys', async () =>
      reply.serialize(await currentSurveys()),
    ),
  );
  async function currentSurveys() {
    const questions = new Map<number, ReturnType<typeof questionRecord>[]>();
    const openQuestions: QuestionRow[] = await q
      .selectFrom('survey_questions as q')
      .innerJoin('surveys as s', 's.id', 'q.survey_id')
      .select(QUESTION_COLUMNS)
      .where('s.is_open', '=', 1)
      .orderBy('q.survey_id')
      .orderBy('q.position')
      .execute();
    for (const row of openQuestions) {
      const list = questions.get(row.survey_id) ?? [];
      list.push(questionRecord(row));
      questions.set(row.survey_id, list);
    }
    const result = { adhoc: [] as unknown[], npd: [] as unknown[], survey: [] as unknown[] };
    const openSurveys = await q
      .selectFrom('surveys')
      .select(['id', 'kind', 'title'])
      .where('is_open', '=', 1)
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const survey of openSurveys) {
      const key = survey.kind === 'price' ? 'survey' : (survey.kind as 'adhoc' | 'npd');
      result[key].push({
        id: survey.id,
        title: survey.title,
        questions: questions.get(survey.id) ?? [],
      });
    }
    return result;
  }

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
      const survey = await q
        .selectFrom('surveys')
        .select(['id', 'kind'])
        .where('id', '=', Number(request.params.id))
        .where('is_open', '=', 1)
        .executeTakeFirst();
      if (!survey) throw notFound(MESSAGES.noOpenSurvey(request.params.id));
      if (!request.isMultipart()) throw unsupportedMediaType(MESSAGES.expectedMultipart);

      const { form } = await readForm(request, uploads);
      const fingerprint = formFingerprint(request, form);
      const earlier = await app.idempotency.replay(request, fingerprint);
      if (earlier) return JSON.parse(earlier.body) as boolean;
      const questions = await q
        .selectFrom('survey_questions as q')
        .select(QUESTION_COLUMNS)
        .where('q.survey_id', '=', survey.id)
        .orderBy('q.position')
        .execute();
      const { surveyType, storeId, repId, answers } = readSurveyAnswers(form, survey, questions);

      const store = await stores.byId(q, rep.id, Number(storeId));
      if (!store) throw notFound(MESSAGES.notYourStore(storeId));
      if (Number(repId) !== rep.id) throw forbidden(MESSAGES.notYourRepId);

      const payload = storedForm(form);
      const { result, wrote } = await app.idempotency.commitTelling(
        request,
        async (trx) => {
          const { id } = await trx
            .insertInto('survey_submissions')
            .values({
              survey_id: survey.id,
              rep_id: rep.id,
              store_id: store.id,
              survey_type: surveyType,
              payload,
              submitted_at: isoNow(now()),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const rows of batches(answers)) {
            await trx
              .insertInto('survey_answers')
              .values(
                rows.map(({ item: answer }) => ({
                  submission_id: id,
                  position: answer.position,
                  q_num: answer.qNum,
                  response: answer.response,
                  file_path: answer.file?.data.storedPath ?? null,
                  file_mimetype: answer.file?.mimetype ?? null,
                  file_size: answer.file?.data.storedSize ?? null,
                })),
              )
              .execute();
          }
          return true;
        },
        { fingerprint, rowsOnly: true },
      );
      // A request with the same key that committed first keeps its own images; these are let go.
      if (wrote) await uploads.place(request);
      return result;
    },
  );
};
