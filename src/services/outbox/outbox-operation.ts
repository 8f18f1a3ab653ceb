import { Id } from '../../models/ids';
import { AuditModel, OrderModel } from '../../models/product';
import { CheckInModel, RepStore, Store } from '../../models/store';
import { pathSegment } from '../path-segment';

/** The kinds of write the outbox holds, in the words of the code that confirms them. */
export type OutboxKind = 'checkIn' | 'order' | 'audit' | 'survey' | 'storeEdit' | 'checkOut';

/** A count of held operations per kind. */
export type OutboxCounts = Record<OutboxKind, number>;

export const NO_OPERATIONS: OutboxCounts = {
  checkIn: 0,
  order: 0,
  audit: 0,
  survey: 0,
  storeEdit: 0,
  checkOut: 0,
};

/** One part of a multipart body; a file part keeps its bytes as a blob (never as base64 text). */
export interface OutboxPart {
  name: string;
  value: string | Blob;
  /** The file name sent with a file part. */
  fileName?: string;
}

/** Exactly what will be sent: method, path under the base address, and a JSON or multipart body. */
export interface OutboxRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  json?: unknown;
  parts?: OutboxPart[];
}

/**
 * One held write. `key` is its idempotency key, sent with every attempt. `dependsOn` names the
 * operation whose answer this one needs (a check-out needs its check-in's location id); until that
 * answer has come, `request.path` still holds `LOCATION_ID`.
 */
export interface OutboxOperation {
  id: string;
  kind: OutboxKind;
  key: string;
  storeId: Id | null;
  /** The store's name as the rep saw it, for the outbox screen. */
  storeName: string;
  /** What the rep confirmed, in words, where the request does not say it (a survey's title). */
  label?: string;
  /** When the rep confirmed it (milliseconds since 1970). */
  createdAt: number;
  dependsOn?: string;
  request: OutboxRequest;
  /** Tries that failed (a 401 excepted: the session had ended, not the write). */
  attempts: number;
  /** The last refusal's message (or the last failure's), for the rep. */
  lastError: string | null;
  /** When the first try failed; with `attempts`, tells an operation that keeps failing. */
  firstFailedAt?: number;
  /** Answered 408, 429 or 5xx: not tried again before this time (the rep's "Enviar agora" may). */
  retryAt?: number;
  /** Its last try got no answer: the next pass tries the others first. */
  noAnswerAt?: number;
}

/** What a new operation needs; the outbox adds id, time, attempts and error. */
export type OutboxDraft = Pick<
  OutboxOperation,
  'kind' | 'key' | 'storeId' | 'storeName' | 'request'
> & {
  dependsOn?: string;
  label?: string;
};

/** Stands in a held check-out's path for the location id its check-in will answer. */
export const LOCATION_ID = '{locationId}';

const STORES = '/api/reps/stores';
const PRODUCTS = '/api/reps/products';

/* The requests of each kind, the same paths and bodies as the endpoint services send. */

export function checkInRequest(model: CheckInModel): OutboxRequest {
  return { method: 'POST', path: `${STORES}/checkIn`, json: { ...model } };
}

/** A check-out for a known location id, or, without one, waiting for its check-in's answer. */
export function checkOutRequest(locationId?: Id | null): OutboxRequest {
  const segment =
    locationId === undefined || locationId === null ? LOCATION_ID : pathSegment(locationId);
  return { method: 'GET', path: `${STORES}/checkOut/${segment}` };
}

export function orderRequest(model: OrderModel): OutboxRequest {
  return { method: 'POST', path: `${PRODUCTS}/order`, json: model };
}

export function auditRequest(model: AuditModel): OutboxRequest {
  return { method: 'POST', path: `${PRODUCTS}/audit`, json: model };
}

export function storeEditRequest(store: Store, repStore: RepStore): OutboxRequest {
  return { method: 'PUT', path: `${STORES}/update`, json: { store, repStore } };
}

/** A survey submission: the parts of its encoded form, in order, files as blobs. */
export function surveyRequest(surveyId: Id, form: FormData): OutboxRequest {
  const parts: OutboxPart[] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, value, fileName: value.name });
  });
  return { method: 'POST', path: `/api/reps/surveys/submitSurvey/${pathSegment(surveyId)}`, parts };
}

/** The body to send: the JSON value, or the multipart form rebuilt from the parts in order. */
export function requestBody(request: OutboxRequest): unknown {
  if (!request.parts) return request.json ?? null;
  const form = new FormData();
  for (const part of request.parts) {
    if (typeof part.value === 'string') form.append(part.name, part.value);
    else form.append(part.name, part.value, part.fileName ?? 'blob');
  }
  return form;
}

/** The check-out's path once its check-in has answered `locationId`. */
export function withLocationId(request: OutboxRequest, locationId: unknown): OutboxRequest {
  const id = typeof locationId === 'number' || typeof locationId === 'string' ? locationId : '';
  return { ...request, path: request.path.replace(LOCATION_ID, pathSegment(id)) };
}

/** A draft for one write on the visit of `store` (its `id`, and its name for the outbox screen). */
export function visitDraft(
  kind: OutboxKind,
  store: { id?: Id | null; store_id?: Id | null; storeName?: unknown } | null,
  request: OutboxRequest,
  key: string,
  dependsOn?: string,
): OutboxDraft {
  const draft: OutboxDraft = {
    kind,
    key,
    storeId: store?.id ?? store?.store_id ?? null,
    storeName: typeof store?.storeName === 'string' ? store.storeName : '',
    request,
  };
  if (dependsOn !== undefined) draft.dependsOn = dependsOn;
  return draft;
}
