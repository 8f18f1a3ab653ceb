import { idParam } from './index';
import { currentSurveysSchema } from './records';

export const currentSurveys = { response: { 200: currentSurveysSchema } } as const;

// The answers arrive as a multipart form, read and checked by the route (see surveys/answers).
export const submitSurvey = {
  params: { type: 'object', required: ['id'], properties: { id: idParam } },
  response: { 200: { type: 'boolean' } },
} as const;
