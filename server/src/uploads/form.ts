import { channel } from 'node:diagnostics_channel';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError, payloadTooLarge, unsupportedMediaType } from '../errors';
import { storageFailure } from '../failures';
import { FormFile, FormNameError, setFormValue, type FormRecord } from '../form-names';
import type { IncomingFile, Uploads } from './incoming';
import { MESSAGES } from '../messages';

export const UPLOAD_LIMITS = {
  fileSize: 5 * 1024 * 1024, // bytes per file
  files: 10,
  fields: 1000,
  parts: 1010,
  fieldSize: 64 * 1024, // bytes per text value
  fieldNameSize: 200,
  headerPairs: 100,
};

// Declared types accepted on file parts. A drawn signature arrives labelled image/jpeg whatever
// the pad exported (often PNG), so the declared image type and the actual image format need not
// agree; the bytes must be an image, though (see IMAGE_FORMATS).
const DECLARED_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
]);

export type UploadedFile = FormFile<IncomingFile>;

// A part of a multipart body as it arrived, before any check.
export interface FormPart {
  name: string;
  value?: string;
  file?: { mimetype: string; size: number; filename?: string };
}

// What observers of this channel (the browser tests' request recorder) are told: the start of
// a form's reading (no part), then each part as it arrives. Nothing is published while nobody
// listens.
export interface FormPartMessage {
  request: FastifyRequest;
  part?: FormPart;
}
export const FORM_PART_CHANNEL = 'kestrova:form-part';
const formParts = channel(FORM_PART_CHANNEL);
const seen = (request: FastifyRequest, part?: FormPart) => {
  if (formParts.hasSubscribers) formParts.publish({ request, part } satisfies FormPartMessage);
};

export interface ReceivedForm {
  form: FormRecord;
}

// The multipart boundary of the request, from its content type.
function boundaryOf(request: FastifyRequest): string | null {
  const type = request.headers['content-type'] ?? '';
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  return match?.[1] ?? match?.[2] ?? null;
}

// Watches the raw body for the closing boundary ("--boundary--"): a body cut short without it
// still ends the parser quietly, and must not be taken for a whole form.
function watchClosingBoundary(request: FastifyRequest): (stop?: boolean) => boolean {
  const boundary = boundaryOf(request);
  if (boundary === null) return () => false;
  const closing = Buffer.from(`--${boundary}--`);
  // the closing boundary may be followed by a short epilogue (a browser sends CRLF)
  const keep = closing.length + 256;
  let tail = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    tail = Buffer.concat([tail, chunk]);
    if (tail.length > keep) tail = tail.subarray(tail.length - keep);
  };
  request.raw.on('data', onData);
  return (stop = true) => {
    if (stop) request.raw.off('data', onData);
    return tail.includes(closing);
  };
}

// Reads the multipart body into the nested record, writing each file to `.incoming/` as it
// arrives and holding it with the request (see Uploads). Parts are published as they arrive,
// before any check. On any refusal the files read so far are removed.
const INCOMPLETE = () =>
  badRequest(MESSAGES.incompleteMultipart, [MESSAGES.incompleteMultipartDetail]);

export async function readForm(request: FastifyRequest, uploads: Uploads): Promise<ReceivedForm> {
  const form: FormRecord = {};
  seen(request);
  const closed = watchClosingBoundary(request);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // A body that ends inside a file and had all arrived before it was read gives a file
        // whose stream is already over, which would never finish writing.
        if (part.file.destroyed || part.file.readableEnded) {
          throw closed(false) ? badRequest(MESSAGES.malformedMultipart) : INCOMPLETE();
        }
        const file = await uploads.receive(part.file);
        uploads.hold(request, file);
        seen(request, {
          name: part.fieldname,
          file: {
            mimetype: part.mimetype,
            size: file.size,
            filename: part.filename || undefined,
          },
        });
        if (file.truncated) {
          throw payloadTooLarge(MESSAGES.fileTooLarge, [
            MESSAGES.fileTooLargeDetail(UPLOAD_LIMITS.fileSize / (1024 * 1024)),
          ]);
        }
        if (!/^questions\[\d+\]\[responce\]$/.test(part.fieldname)) {
          throw badRequest(MESSAGES.filesOnlyAsAnswers, [
            MESSAGES.filesOnlyAsAnswersDetail(part.fieldname),
          ]);
        }
        if (file.size === 0)
          throw badRequest(MESSAGES.emptyFile, [MESSAGES.emptyFileDetail(part.fieldname)]);
        const mimetype = part.mimetype.toLowerCase();
        if (!DECLARED_IMAGE_TYPES.has(mimetype) || file.format === null) {
          throw unsupportedMediaType(MESSAGES.imagesOnly, [
            MESSAGES.imagesOnlyDetail(part.fieldname, part.mimetype),
          ]);
        }
        setFormValue(
          form,
          part.fieldname,
          new FormFile(mimetype, file, part.filename || undefined),
        );
      } else {
        const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
        seen(request, { name: part.fieldname, value });
        if (part.fieldnameTruncated || part.valueTruncated) {
          throw payloadTooLarge(MESSAGES.fieldTooLong, [
            MESSAGES.fieldTooLongDetail(part.fieldname.slice(0, 60), UPLOAD_LIMITS.fieldSize),
          ]);
        }
        setFormValue(form, part.fieldname, value);
      }
    }
    if (!closed()) throw INCOMPLETE();
  } catch (error) {
    closed();
    await uploads.release(request);
    if (error instanceof HttpError) throw error;
    if (error instanceof FormNameError)
      throw badRequest(MESSAGES.invalidFormField, [error.message]);
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw payloadTooLarge(MESSAGES.fileTooLarge, [
        MESSAGES.fileTooLargeDetail(UPLOAD_LIMITS.fileSize / (1024 * 1024)),
      ]);
    }
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    // The server's own folder or database failing (a full disk): answered as such, 507 or 503.
    if (storageFailure(error)) throw error;
    // busboy's own complaints: a body that ends before its closing boundary, broken boundaries,
    // bad part headers
    if ((error as { message?: unknown }).message === 'Unexpected end of multipart data') {
      throw INCOMPLETE();
    }
    throw badRequest(MESSAGES.malformedMultipart);
  }
  return { form };
}
