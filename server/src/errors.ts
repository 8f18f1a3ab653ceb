import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { storageFailure } from './failures';
import { MESSAGES, describeIssue, type SchemaIssue } from './messages';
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

// Fastify's and @fastify/multipart's own errors that a client can cause, with the status and the
// text we answer. Their own messages are fixed texts, but these read better to a rep.
const KNOWN_CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, MESSAGES.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MESSAGES.emptyJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MESSAGES.contentLengthMismatch],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MESSAGES.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MESSAGES.unsupportedContentType],
  FST_ERR_CTP_INVALID_TYPE: [400, MESSAGES.invalidContentType],
  FST_REQ_FILE_TOO_LARGE: [413, MESSAGES.fileTooLarge],
  FST_PARTS_LIMIT: [413, MESSAGES.tooManyParts],
  FST_FILES_LIMIT: [413, MESSAGES.tooManyFiles],
  FST_FIELDS_LIMIT: [413, MESSAGES.tooManyFields],
  FST_PROTO_VIOLATION: [400, MESSAGES.forbiddenFieldName],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, MESSAGES.expectedMultipart],
  FST_INVALID_JSON_FIELD_ERROR: [400, MESSAGES.invalidJsonField],
};

const BAD_ADDRESS = { statusCode: 400, body: { message: MESSAGES.badAddress, errors: [] } };
const NOT_FOUND = { statusCode: 404, body: { message: MESSAGES.notFound, errors: [] } };

/** `url` is the request's address, as received. */
export function toErrorReply(
  error: unknown,
  url = '',
): {
  statusCode: number;
  body: ErrorBody;
  headers?: Record<string, string>;
} {
  if (error instanceof HttpError) {
    return {
      statusCode: error.statusCode,
      body: { message: error.message, errors: error.errors },
      headers: error.headers,
    };
  }
  const e = error as Partial<FastifyError> & { validation?: SchemaIssue[] };
  if (Array.isArray(e.validation)) {
    const context = e.validationContext ?? 'request';
    return {
      statusCode: 400,
      body: {
        // The app shows the message and then each entry followed by a blank.
        message: MESSAGES.invalidData,
        errors: e.validation.map((issue) => describeIssue(context, issue)),
      },
    };
  }
  // @fastify/static's refusal of an address that climbs out of the web build or is not in its
  // plain form: a missing file to the client, whatever the trick, and a bad address for a NUL byte
  // (the answers of the static files' older refusals below).
  if (e.code === 'FST_STATIC_FORBIDDEN_PATH') {
    return url.includes('%00') ? BAD_ADDRESS : NOT_FOUND;
  }
  const known = e.code === undefined ? undefined : KNOWN_CLIENT_ERRORS[e.code];
  if (known) {
    return { statusCode: known[0], body: { message: known[1], errors: [] } };
  }
  // Any other error of the framework that carries a client status: its message is a fixed text of
  // the framework, never data from the request.
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 && e.code) {
    return { statusCode: e.statusCode, body: { message: MESSAGES.requestRefused, errors: [] } };
  }
  // The static files' refusals (a path that climbs out of the web build, a NUL byte) carry a
  // status but no code: a missing file to the client, whatever the trick.
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return e.statusCode === 400 ? BAD_ADDRESS : NOT_FOUND;
  }
  const storage = storageFailure(error);
  if (storage) {
    return {
      statusCode: storage.status,
      body: { message: storage.message, errors: [] },
      headers: { 'retry-after': String(storage.retryAfterSeconds) },
    };
  }
  return {
    statusCode: 500,
    body: { message: MESSAGES.internalError, errors: [] },
  };
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, body, headers } = toErrorReply(error, request.url);
  // Our own answers of 5xx (a busy server) say what happened; others, storage failures
  // included, are faults whose stack goes to the log, never to the client. Errors carry no
  // request data.
  if (statusCode >= 500 && !(error instanceof HttpError)) {
    request.log.error({ err: error }, 'request failed');
  }
  // Shown on the request's own log line.
  if (statusCode < 500 || error instanceof HttpError || headers) request.refusal = body.message;
  if (headers) reply.headers(headers);
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

// An address that cannot be decoded ("/%ZZ") never reaches a route; it gets the same body.
export function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    request.refusal = MESSAGES.badAddress;
    // Such a request never reaches the hooks that write its log line.
    reply.raw.once('finish', () => logRequestLine(request, reply));
    void reply
      .code(400)
      .type('application/json; charset=utf-8')
      .send({
        message: MESSAGES.badAddress,
        errors: [MESSAGES.badAddressDetail],
      });
    return;
  }
  void errorHandler(error, request, reply);
}
