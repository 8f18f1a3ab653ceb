import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentRep } from '../auth';
import { parseWeekday, WEEKDAYS } from '../calendar';
import { isoNow } from '../db/index';
import { badRequest, conflict, notFound } from '../errors';
import { CATALOGUE, repScope } from '../answer-cache';
import { storeQueries } from '../records';
import { DECIMAL, toId, type IdValue } from '../schemas';
import * as schema from '../schemas/stores';
import { DEFAULT_FREQUENCY, storeCode } from '../domain';
import type { RouteContext } from '../types';

// A coordinate as the phone sends it: a decimal text (or a number), or null (or an empty text)
// when the phone had no position. Anything else, or a value out of range, is refused.
function readCoordinate(
  name: string,
  value: string | number | null | undefined,
  limit: number,
): string | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return null;
  if (!DECIMAL.test(text) || Math.abs(Number(text)) > limit) {
    throw badRequest('Invalid position', [
      `${name} must be a decimal number from -${limit} to ${limit}`,
    ]);
  }
  return text;
}

// A store read back in the transaction that wrote it is there; if not, the write is undone.
function storeWritten<T>(store: T | null, id: number): T {
  if (store === null) throw new Error(`store ${id} is missing after its write`);
  return store;
}

export const stores: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteContext }> = async (
  app,
  { now },
) => {
  const { db } = app;
  const queries = storeQueries(db);

  app.get('/getStoresForRep', { schema: schema.storeList }, (request, reply) => {
    const rep = currentRep(request);
    return app.answers.send(request, reply, repScope(rep.id), 'stores', () =>
      reply.serialize(queries.all(rep.id)),
    );
  });

  app.get('/getStoresForRep/:day', { schema: schema.storesOfDay }, (request, reply) => {
    const rep = currentRep(request);
    const scope = repScope(rep.id);
    if (request.params.day === '') {
      return app.answers.send(request, reply, scope, 'stores', () =>
        reply.serialize(queries.all(rep.id)),
      );
    }
    const day = parseWeekday(request.params.day);
    if (!day) {
      throw badRequest(`Unknown day "${request.params.day}"`, [
        `day must be one of: ${WEEKDAYS.join(', ')}`,
      ]);
    }
    return app.answers.send(request, reply, scope, `stores of ${day}`, () =>
      reply.serialize(queries.forDay(rep.id, day)),
    );
  });

  const listTypes = db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM store_types ORDER BY id',
  );
  app.get('/getStoreTypes', { schema: schema.storeTypes }, (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'store types', () =>
      reply.serialize(listTypes.all().map((row) => ({ id: row.id, storeType: row.name }))),
    ),
  );

  const insertVisit = db.prepare(
    'INSERT INTO visits (rep_id, store_id, lat, lng, checked_in_at) VALUES (?, ?, ?, ?, ?)',
  );
  app.post('/checkIn', { schema: schema.checkIn }, async (request) => {
    const rep = currentRep(request);
    const lat = readCoordinate('lat', request.body.lat, 90);
    const lng = readCoordinate('lng', request.body.lng, 180);
    const store = queries.byId(rep.id, toId(request.body.store_id));
    if (!store) throw notFound(`No store ${request.body.store_id} among your stores`);
    return app.idempotency.commit(request, () =>
      Number(insertVisit.run(rep.id, store.id, lat, lng, isoNow(now())).lastInsertRowid),
    );
  });

  const findVisit = db.prepare<[number, number], { id: number; checked_out_at: string | null }>(
    'SELECT id, checked_out_at FROM visits WHERE rep_id = ? AND id = ?',
  );
  const closeVisit = db.prepare(
    'UPDATE visits SET checked_out_at = ? WHERE id = ? AND checked_out_at IS NULL',
  );
  app.get('/checkOut/:locationId', { schema: schema.checkOut }, async (request) => {
    const rep = currentRep(request);
    const id = Number(request.params.locationId);
    const visit = findVisit.get(rep.id, id);
    if (!visit) throw notFound(`No visit ${id} of yours`);
    return app.idempotency.commit(request, () => {
      if (visit.checked_out_at !== null || closeVisit.run(isoNow(now()), id).changes !== 1) {
        throw conflict(`Visit ${id} is already checked out`);
      }
      return true;
    });
  });

  const storeTypeExists = db.prepare<[number], { id: number }>(
    'SELECT id FROM store_types WHERE id = ?',
  );
  const nextStoreId = db.prepare<[], { id: number }>(
    'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM stores',
  );
  const insertStore = db.prepare(
    `INSERT INTO stores (id, store_code, name, contact_person, phone_number, address,
                         store_type_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPlan = db.prepare(
    'INSERT INTO rep_stores (rep_id, store_id, call_day, frequency) VALUES (?, ?, ?, ?)',
  );

  function checkStoreFields(fields: { storeName: string; storeType: IdValue }) {
    const errors: string[] = [];
    if (fields.storeName.trim() === '') {
      errors.push('O nome do estabelecimento não pode ficar em branco.');
    }
    if (!storeTypeExists.get(toId(fields.storeType))) {
      errors.push(`O tipo de estabelecimento ${fields.storeType} não existe.`);
    }
    if (errors.length > 0) throw badRequest('Dados do estabelecimento inválidos. ', errors);
  }

  app.post(
    '/saveNewCustomer',
    {
      schema: schema.newCustomer,
      // A missing call day gets a message the rep can act on, not a schema listing.
      preValidation: async (request) => {
        const body = request.body as unknown as Record<string, unknown> | null;
        if (body && typeof body === 'object' && (body['callDay'] ?? null) === null) {
          throw badRequest('Escolha o dia de visita do novo cliente. ', [
            `O dia de visita tem de ser um destes: ${WEEKDAYS.join(', ')}.`,
          ]);
        }
      },
    },
    async (request) => {
      const rep = currentRep(request);
      const body = request.body;
      checkStoreFields(body);
      const stamp = isoNow(now());
      return app.idempotency.commit(request, () => {
        const newId = nextStoreId.get()?.id ?? 1;
        insertStore.run(
          newId,
          storeCode(newId),
          body.storeName,
          body.contactPerson ?? null,
          body.phoneNumber ?? null,
          body.storeAddress ?? null,
          toId(body.storeType),
          stamp,
          stamp,
        );
        insertPlan.run(rep.id, newId, body.callDay, DEFAULT_FREQUENCY);
        return storeWritten(queries.byId(rep.id, newId), newId);
      });
    },
  );

  const findPlan = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM rep_stores WHERE rep_id = ? AND store_id = ?',
  );
  const updateStore = db.prepare(
    `UPDATE stores SET name = ?, contact_person = ?, phone_number = ?, address = ?,
                       store_type_id = ?, updated_at = ?
      WHERE id = ?`,
  );
  const updatePlan = db.prepare('UPDATE rep_stores SET call_day = ?, frequency = ? WHERE id = ?');

  app.put('/update', { schema: schema.update }, async (request) => {
    const rep = currentRep(request);
    const { store, repStore } = request.body;
    const current = queries.byId(rep.id, toId(store.id));
    if (!current) throw notFound(`No store ${store.id} among your stores`);
    checkStoreFields(store);
    const errors: string[] = [];
    if (store.store_id !== undefined && String(store.store_id) !== current.store_id) {
      errors.push(`store.store_id ${store.store_id} is not the code of store ${current.id}`);
    }
    const plan = findPlan.get(rep.id, current.id);
    if (plan?.id !== toId(repStore.id)) {
      errors.push(`repStore.id ${repStore.id} is not your plan for store ${current.id}`);
    }
    if (errors.length > 0) throw badRequest('Store and plan do not match', errors);

    return app.idempotency.commit(request, () => {
      updateStore.run(
        store.storeName,
        store.contactPerson ?? null,
        store.phoneNumber ?? null,
        store.storeAddress ?? null,
        toId(store.storeType),
        isoNow(now()),
        current.id,
      );
      updatePlan.run(repStore.callDay, Number(repStore.frequency), toId(repStore.id));
      return storeWritten(queries.byId(rep.id, current.id), current.id);
    });
  });
};
