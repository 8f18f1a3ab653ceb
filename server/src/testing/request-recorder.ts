// A plugin for tests: keeps every API request as the server received it, so that browser and
// server tests can check the wire (paths, headers, JSON bodies, multipart parts).
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { FastifyRequest } from 'fastify';
import { isApiUrl, type AppPlugin } from '../app';
import { FORM_PART_CHANNEL, type FormPart, type FormPartMessage } from '../uploads/form';

export type ReceivedPart = FormPart;

export interface ReceivedRequest {
  method: string;
  // The URL exactly as it arrived, percent-encoding intact.
  url: string;
  headers: Record<string, string | string[] | undefined>;
  // The parsed JSON body, or null (no body, a body that could not be parsed, or multipart).
  body: unknown;
  // Multipart parts in the order they arrived.
  parts?: ReceivedPart[];
}

// Records the app's API requests into `received`, in the order they arrive.
export function requestRecorder(received: ReceivedRequest[]): AppPlugin {
  return (app) => {
    // Only this app's requests: the channel carries the parts of every app in the process.
    const records = new WeakMap<FastifyRequest, ReceivedRequest>();
    const onPart = (message: unknown) => {
      const { request, part } = message as FormPartMessage;
      const record = records.get(request);
      if (!record) return;
      if (part === undefined) record.parts = [];
      else record.parts?.push(part);
    };
    subscribe(FORM_PART_CHANNEL, onPart);
    app.addHook('onClose', async () => {
      unsubscribe(FORM_PART_CHANNEL, onPart);
    });

    app.addHook('onRequest', async (request) => {
      if (!isApiUrl(request.raw.url)) return;
      const record: ReceivedRequest = {
        method: request.method,
        url: request.raw.url ?? '',
        headers: { ...request.headers },
        body: null,
      };
      received.push(record);
      records.set(request, record);
    });
    // Runs after the body is parsed and before it is validated, so rejected bodies are kept.
    app.addHook('preValidation', async (request) => {
      const record = records.get(request);
      if (record && request.body !== undefined) record.body = request.body;
    });
  };
}
