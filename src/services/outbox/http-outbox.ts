import { HttpClient } from '@angular/common/http';
import { Injector } from '@angular/core';
import { LOCKS } from '../../platform/locks';
import { PERSISTENT_STORAGE } from '../../platform/persistent-storage';
import {
  type TransactionalRecordStore,
  indexedDbTransactionalStore,
} from '../../platform/record-transaction';
import { keyed } from '../idempotency';
import { KeptRecords, Outbox, SendReport, emptyReport } from './outbox';
import { sendOutcome } from './outbox-outcome';
import {
  OutboxOperation,
  OutboxRequest,
  auditRequest,
  orderRequest,
  requestBody,
} from './outbox-operation';

/**
 * The outbox over `store`, sending through the app's HTTP client (base address, token, key), one
 * tab at a time (the app's locks); its first hold asks the browser to keep the storage for good.
 */
export function httpOutbox(
  http: HttpClient,
  store: TransactionalRecordStore | null,
  kept: KeptRecords,
  listener: (operations: readonly OutboxOperation[]) => void,
  injector: Injector,
): Outbox {
  const transport = {
    send: (request: OutboxRequest, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        http
          .request<unknown>(request.method, request.path, {
            body: requestBody(request),
            ...keyed(key),
          })
          .subscribe({ next: resolve, error: reject });
      }),
  };
  return new Outbox(
    store ?? indexedDbTransactionalStore('kestrova-outbox', 'outbox'),
    transport,
    kept,
    listener,
    Date.now,
    {
      locks: injector.get(LOCKS),
      firstHold: () => {
        // Only a wish: a browser that will not keep the storage for good still holds the write.
        void Promise.resolve()
          .then(() => injector.get(PERSISTENT_STORAGE).persist())
          .catch(() => undefined);
      },
    },
  );
}

/**
 * Where the outbox cannot store anything (no IndexedDB in this browser), the orders and audits
 * held in the key-value storage are sent from there, oldest first, each with its key, and leave
 * it on their own success; one refused or answered 408, 429 or 5xx leaves the others to go on, and
 * the pass stops at the first that gets no answer or a 401.
 */
export async function sendKeptRecords(http: HttpClient, kept: KeptRecords): Promise<SendReport> {
  const report = emptyReport();
  for (const kind of ['order', 'audit'] as const) {
    for (const { key, record } of kept.entries(kind)) {
      const request =
        kind === 'order' ? orderRequest(record as never) : auditRequest(record as never);
      const operation: OutboxOperation = {
        id: key,
        kind,
        key,
        storeId: (record as { store_id?: OutboxOperation['storeId'] }).store_id ?? null,
        storeName: '',
        createdAt: 0,
        request,
        attempts: 0,
        lastError: null,
      };
      try {
        await new Promise<unknown>((resolve, reject) => {
          http
            .request<unknown>(request.method, request.path, { body: request.json, ...keyed(key) })
            .subscribe({ next: resolve, error: reject });
        });
      } catch (error: unknown) {
        const outcome = sendOutcome(error);
        if (outcome === 'expired') return { ...report, expired: { operation, error } };
        if (outcome === 'noAnswer') return { ...report, failure: { operation, error } };
        (outcome === 'refused' ? report.refused : report.retried).push({ operation, error });
        continue;
      }
      kept.release(kind, key);
      report.sent.push(operation);
    }
  }
  return report;
}
