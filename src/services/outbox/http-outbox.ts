import { HttpClient } from '@angular/common/http';
import { RecordStore } from '../../platform/record-store';
import { keyed } from '../idempotency';
import { Outbox } from './outbox';
import { OutboxOperation, requestBody } from './outbox-operation';

/** The outbox over `store`, sending through the app's HTTP client (base address, token, key). */
export function httpOutbox(
  http: HttpClient,
  store: RecordStore,
  listener: (operations: readonly OutboxOperation[]) => void,
): Outbox {
  return new Outbox(
    store,
    {
      send: (request, key) =>
        new Promise<unknown>((resolve, reject) => {
          http
            .request<unknown>(request.method, request.path, {
              body: requestBody(request),
              ...keyed(key),
            })
            .subscribe({ next: resolve, error: reject });
        }),
    },
    listener,
  );
}
