import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { logRequestLine } from './plugins/request-log';

// The one error body the app reads: a message for the rep and a list of details.
export interface ErrorBody {
  message: string;
  errors: string[];
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors: string[] = [],
    // extra answer headers, such as Retry-After
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, errors: string[] = []) =>
  new HttpError(400, message, errors);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const payloadTooLarge = (message: string, errors: string[] = []) =>
  new HttpError(413, message, errors);
export const unsupportedMediaType = (message: string, errors: string[] = []) =>
  new HttpError(415, message, errors);

interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

// The fields a rep fills in, named as the forms name them, with their gender for the sentence.
const FIELD_NAMES: Record<string, [string, 'm' | 'f']> = {
  storeName: ['o nome do estabelecimento', 'm'],
  contactPerson: ['a pessoa de contacto', 'f'],
  phoneNumber: ['o número de telefone', 'm'],
  storeAddress: ['o endereço', 'm'],
  storeType: ['o tipo de estabelecimento', 'm'],
  callDay: ['o dia de visita', 'm'],
  frequency: ['a frequência', 'f'],
  store_id: ['o código do estabelecimento', 'm'],
  lat: ['a latitude', 'f'],
  lng: ['a longitude', 'f'],
  discountThreshold: ['o desconto', 'm'],
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const plain = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * One schema problem as a Portuguese sentence: "A frequência é no máximo 31.", "Falta o nome do
 * estabelecimento.", 'O campo "body.store.x" não é aceite.' Fields the forms do not name are
 * named by their path.
 */
function describeIssue(context: string, issue: SchemaIssue): string {
  const segments = (issue.instancePath ?? '').split('/').filter(Boolean);
  const path = [context, ...segments].join('.');
  const params = issue.params ?? {};
  const named = (key: string | undefined, where: string): [string, 'm' | 'f'] =>
    (key === undefined ? undefined : FIELD_NAMES[key]) ?? [`o campo "${where}"`, 'm'];
  const [name, gender] = named(segments.at(-1), path);
  const subject = capitalised(name);
  const invalid = gender === 'f' ? 'inválida' : 'inválido';
  switch (issue.keyword) {
    case 'required': {
      const missing = plain(params['missingProperty']);
      return `Falta ${named(missing, `${path}.${missing}`)[0]}.`;
    }
    case 'additionalProperties':
      return `O campo "${path}.${plain(params['additionalProperty'])}" não é aceite.`;
    case 'maxLength':
      return `${subject} tem no máximo ${plain(params['limit'])} caracteres.`;
    case 'minLength':
      return Number(params['limit']) === 1
        ? `${subject} não pode ficar vazi${gender === 'f' ? 'a' : 'o'}.`
        : `${subject} tem pelo menos ${plain(params['limit'])} caracteres.`;
    case 'maximum':
      return `${subject} é no máximo ${plain(params['limit'])}.`;
    case 'minimum':
      return `${subject} é no mínimo ${plain(params['limit'])}.`;
    case 'enum': {
      const allowed = params['allowedValues'];
      return Array.isArray(allowed)
        ? `${subject} tem de ser um destes: ${allowed.join(', ')}.`
        : `${subject} é ${invalid}.`;
    }
    case 'type':
    case 'pattern':
      return `${subject} tem um formato inválido.`;
    default:
      return `${subject} é ${invalid}.`;
  }
}

// Fastify's and @fastify/multipart's own errors that a client can cause, with the status and the
// text we answer. Their own messages are fixed texts, but these read better to a rep.
const KNOWN_CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Malformed JSON body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Empty JSON body'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Body size does not match Content-Length'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'Invalid Content-Type header'],
  FST_REQ_FILE_TOO_LARGE: [413, 'File too large'],
  FST_PARTS_LIMIT: [413, 'Too many parts in the form'],
  FST_FILES_LIMIT: [413, 'Too many files in the form'],
  FST_FIELDS_LIMIT: [413, 'Too many fields in the form'],
  FST_PROTO_VIOLATION: [400, 'Forbidden field name'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Expected a multipart/form-data body'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Malformed JSON field'],
};

export function toErrorReply(error: unknown): { statusCode: number; body: ErrorBody } {
  if (error instanceof HttpError) {
    return { statusCode: error.statusCode, body: { message: error.message, errors: error.errors } };
  }
  const e = error as Partial<FastifyError> & { validation?: SchemaIssue[] };
  if (Array.isArray(e.validation)) {
    const context = e.validationContext ?? 'request';
    return {
      statusCode: 400,
      body: {
        // The app shows the message and then each entry followed by a blank.
        message: 'Dados inválidos. ',
        errors: e.validation.map((issue) => describeIssue(context, issue)),
      },
    };
  }
  const known = e.code === undefined ? undefined : KNOWN_CLIENT_ERRORS[e.code];
  if (known) {
    return { statusCode: known[0], body: { message: known[1], errors: [] } };
  }
  // Any other error of the framework that carries a client status: its message is a fixed text of
  // the framework, never data from the request.
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 && e.code) {
    return { statusCode: e.statusCode, body: { message: e.message ?? 'Bad request', errors: [] } };
  }
  // The static files' refusals (a path that climbs out of the web build, a NUL byte) carry a
  // status but no code: a missing file to the client, whatever the trick.
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return e.statusCode === 400
      ? { statusCode: 400, body: { message: 'Bad request address', errors: [] } }
      : { statusCode: 404, body: { message: 'Not found', errors: [] } };
  }
  return {
    statusCode: 500,
    body: { message: 'Internal server error, please try again', errors: [] },
  };
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, body } = toErrorReply(error);
  // Our own answers of 5xx (a busy server, a full disk) say what happened; others are faults.
  if (statusCode >= 500 && !(error instanceof HttpError)) {
    // The stack goes to the log, never to the client. Errors carry no request data.
    request.log.error({ err: error }, 'request failed');
  } else {
    // Shown on the request's own log line (info level).
    request.refusal = body.message;
  }
  if (error instanceof HttpError) reply.headers(error.headers);
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

// An address that cannot be decoded ("/%ZZ") never reaches a route; it gets the same body.
export function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    request.refusal = 'Bad request address';
    // Such a request never reaches the hooks that write its log line.
    reply.raw.once('finish', () => logRequestLine(request, reply));
    void reply
      .code(400)
      .type('application/json; charset=utf-8')
      .send({
        message: 'Bad request address',
        errors: ['the address is not valid percent-encoded UTF-8'],
      });
    return;
  }
  void errorHandler(error, request, reply);
}
