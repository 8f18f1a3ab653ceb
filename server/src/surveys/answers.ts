import type { FastifyRequest } from 'fastify';
import { badRequest } from '../errors';
import { FormFile, type FormRecord, type FormValue } from '../form-names';
import type { UploadedFile } from '../uploads/form';
import { MESSAGES } from '../messages';

// The answers of one survey as the app's encoder sends them: a multipart form read back into the
// nested record (see form-names), checked here against the survey's questions.

export const SURVEY_TYPES = ['adhoc', 'npd', 'price'] as const;
const FILE_KINDS = new Set(['signature', 'file_upload']);
const ID = /^[1-9][0-9]{0,14}$/;

export interface SurveyQuestion {
  q_num: number;
  q_type: string;
  manditory: string;
}

export interface Answer {
  position: number;
  qNum: number;
  response: string | null;
  file: UploadedFile | null;
}

export interface SurveyAnswers {
  surveyType: string;
  // Digits of an id, still to be found among the rep's stores and matched to the rep.
  storeId: string;
  repId: string;
  answers: Answer[];
}

const isRecord = (value: FormValue | undefined): value is FormRecord =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof FormFile);

const isEmptyAnswer = (value: FormValue | undefined) =>
  value === undefined || value === null || value === '';

// The request as a repeat sends it again: the boundary differs, the parts and their bytes do not.
export function formFingerprint(request: FastifyRequest, form: FormRecord): string {
  const parts = JSON.stringify(form, (_key, value: unknown) =>
    value instanceof FormFile ? [value.mimetype, (value as UploadedFile).data.sha256] : value,
  );
  return `${request.method} ${request.url}\n${parts}`;
}

// The form as stored with the submission: each image by its stored path, type and size.
export function storedForm(form: FormRecord): string {
  return JSON.stringify(form, (_key, value: unknown) =>
    value instanceof FormFile
      ? {
          file: (value as UploadedFile).data.storedPath,
          mimetype: value.mimetype,
          size: (value as UploadedFile).data.storedSize,
        }
      : value,
  );
}

// Reads the answers of `survey` from the form; every problem found is listed in one 400.
// `repId` must be the logged-in rep's id and `storeId` one of the rep's stores, which the caller
// checks; every question marked "true" must be answered.
export function readSurveyAnswers(
  form: FormRecord,
  survey: { id: number; kind: string },
  questions: SurveyQuestion[],
): SurveyAnswers {
  const errors: string[] = [];
  const text = (key: string) => (typeof form[key] === 'string' ? form[key] : null);

  const surveyType = text('surveyType');
  if (surveyType === null || !(SURVEY_TYPES as readonly string[]).includes(surveyType)) {
    errors.push(MESSAGES.answers.surveyType(SURVEY_TYPES));
  } else if (surveyType !== survey.kind) {
    errors.push(MESSAGES.answers.wrongKind(surveyType, survey.id, survey.kind));
  }
  const storeId = text('storeId');
  if (storeId === null || !ID.test(storeId)) {
    errors.push(MESSAGES.answers.storeId);
  }
  const repId = text('repId');
  if (repId === null || !ID.test(repId)) {
    errors.push(MESSAGES.answers.repId);
  }

  const known = new Map(questions.map((q) => [String(q.q_num), q]));
  const answers: Answer[] = [];
  const submitted = form['questions'];
  if (submitted !== undefined && !Array.isArray(submitted)) {
    errors.push(MESSAGES.answers.notAList);
  }
  const seen = new Set<string>();
  (Array.isArray(submitted) ? submitted : []).forEach((question, position) => {
    if (question === null) return; // an index the encoder skipped
    if (!isRecord(question)) {
      errors.push(MESSAGES.answers.notARecord(position));
      return;
    }
    const qNum = question['q_num'];
    const expected = typeof qNum === 'string' ? known.get(qNum) : undefined;
    if (!expected || typeof qNum !== 'string') {
      errors.push(MESSAGES.answers.unknownQuestion(position, survey.id));
      return;
    }
    if (seen.has(qNum)) {
      errors.push(MESSAGES.answers.twice(position, qNum));
      return;
    }
    seen.add(qNum);
    const responce = question['responce'];
    if (responce instanceof FormFile) {
      if (!FILE_KINDS.has(expected.q_type)) {
        errors.push(MESSAGES.answers.noImage(position, qNum));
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
      errors.push(MESSAGES.answers.textOrImage(position));
    }
  });
  const answered = new Set(
    answers.filter((a) => a.file !== null || !isEmptyAnswer(a.response)).map((a) => a.qNum),
  );
  const missing = [...known.values()]
    .filter((q) => q.manditory === 'true' && !answered.has(q.q_num))
    .map((q) => q.q_num);
  if (missing.length > 0) errors.push(MESSAGES.answers.unanswered(missing));
  if (errors.length > 0 || surveyType === null || storeId === null || repId === null) {
    throw badRequest(MESSAGES.invalidAnswers, errors);
  }
  return { surveyType, storeId, repId, answers };
}
