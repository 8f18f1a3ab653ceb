import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { sql } from 'kysely';
import { currentRep } from '../auth';
import { parseWeekday, WEEKDAYS } from '../calendar';
import { isoNow, statement, type Query } from '../db/index';
import { keyInsert } from '../idempotency';
import { badRequest, conflict, notFound } from '../errors';
import { CATALOGUE, KEPT_ANSWER, repScope } from '../answer-cache';
import { BODY_LIMITS } from '../plugins/json-bodies';
import { storeQueries } from '../records';
import { DECIMAL, toId, type IdValue } from '../schemas';
import * as schema from '../schemas/stores';
import { DEFAULT_FREQUENCY, storeCode } from '../domain';
import type { RouteContext } from '../types';
import { MESSAGES } from '../messages';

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
    throw badRequest(MESSAGES.invalidPosition, [MESSAGES.invalidPositionDetail(name, limit)]);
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
  const q = db.query;
  const queries = storeQueries(db);

  // A visit of the rep at one of the rep's stores (none at another store).
  const visitInsert = (q: Query, param: (name: string) => never) =>
    q
      .insertInto('visits')
      .columns(['rep_id', 'store_id', 'lat', 'lng', 'checked_in_at'])
      .expression((eb) =>
        eb
          .selectFrom('rep_stores')
          .select([
            'rep_id',
            'store_id',
            sql<string>`CAST(${param('lat')} AS TEXT)`.as('lat'),
            sql<string>`CAST(${param('lng')} AS TEXT)`.as('lng'),
            sql<string>`CAST(${param('at')} AS TEXT)`.as('checked_in_at'),
          ])
          .where('rep_id', '=', param('rep'))
          .where('store_id', '=', param('store')),
      )
      .returning('id');
  const insertVisit = statement(db, visitInsert);
  const insertVisitKeyed = statement(
    db,
    (q, param: (name: string) => never) =>
      sql<{ id: number }>`WITH visit AS (${visitInsert(q, param)}),
        ${keyInsert(param, 'visit', sql`visit.id::text`)}
      SELECT id FROM visit`,
  );
  const visitOf = statement(db, (q, param) =>
    q
      .selectFrom('visits')
      .select(['id', 'checked_out_at'])
      .where('rep_id', '=', param('rep'))
      .where('id', '=', param('id')),
  );
  // Sets the time only while none is set: of two check-outs at once, one changes the row.
  const visitCheckOut = (q: Query, param: (name: string) => never) =>
    q
      .updateTable('visits')
      .set({ checked_out_at: param('at') })
      .where('id', '=', param('id'))
      .where('rep_id', '=', param('rep'))
      .where('checked_out_at', 'is', null)
      .returning('id');
  const checkOut = statement(db, visitCheckOut);
  const checkOutKeyed = statement(
    db,
    (q, param: (name: string) => never) =>
      sql<{ id: number }>`WITH closed AS (${visitCheckOut(q, param)}),
        ${keyInsert(param, 'closed', sql`'true'`)}
      SELECT id FROM closed`,
  );

  const storesRoute = { schema: schema.storeList, ...KEPT_ANSWER };
  app.get('/getStoresForRep', storesRoute, async (request, reply) => {
    const rep = currentRep(request);
    return app.answers.send(request, reply, repScope(rep.id), 'stores', async () =>
      reply.serialize(await queries.all(q, rep.id)),
    );
  });

  const dayRoute = { schema: schema.storesOfDay, ...KEPT_ANSWER };
  app.get('/getStoresForRep/:day', dayRoute, async (request, reply) => {
    const rep = currentRep(request);
    const scope = repScope(rep.id);
    if (request.params.day === '') {
      return app.answers.send(request, reply, scope, 'stores', async () =>
        reply.serialize(await queries.all(q, rep.id)),
      );
    }
    const day = parseWeekday(request.params.day);
    if (!day) {
      throw badRequest(MESSAGES.unknownDay(request.params.day), [MESSAGES.dayOneOf(WEEKDAYS)]);
    }
    return app.answers.send(request, reply, scope, `stores of ${day}`, async () =>
      reply.serialize(await queries.forDay(q, rep.id, day)),
    );
  });

  app.get('/getStoreTypes', { schema: schema.storeTypes, ...KEPT_ANSWER }, async (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'store types', async () => {
      const rows = await q.selectFrom('store_types').select(['id', 'name']).orderBy('id').execute();
      return reply.serialize(rows.map((row) => ({ id: row.id, storeType: row.name })));
    }),
  );

  app.post('/checkIn', { schema: schema.checkIn }, async (request) => {
    const rep = currentRep(request);
    const lat = readCoordinate('lat', request.body.lat, 90);
    const lng = readCoordinate('lng', request.body.lng, 180);
    const values = { rep: rep.id, store: toId(request.body.store_id), lat, lng, at: isoNow(now()) };
    // No visit is made at a store that is not the rep's.
    const visitId = (rows: { id: number }[]) => {
      const visit = rows[0];
      if (!visit) throw notFound(MESSAGES.notYourStore(request.body.store_id));
      return visit.id;
    };
    return app.idempotency.commitOne(
      request,
      async (trx) => visitId(await insertVisit.rows(trx, values)),
      { plain: insertVisit, keyed: insertVisitKeyed, values, answer: visitId },
    );
  });

  app.get('/checkOut/:locationId', { schema: schema.checkOut }, async (request) => {
    const rep = currentRep(request);
    const id = Number(request.params.locationId);
    const values = { rep: rep.id, id, at: isoNow(now()) };
    // The visit was closed now; else it is not the rep's, or it had been closed before.
    const closed = async (rows: unknown[], trx: Query = q) => {
      if (rows.length === 1) return true;
      if (!(await visitOf.first(trx, { rep: rep.id, id }))) throw notFound(MESSAGES.noVisit(id));
      throw conflict(MESSAGES.alreadyCheckedOut(id));
    };
    return app.idempotency.commitOne(
      request,
      async (trx) => closed(await checkOut.rows(trx, values), trx),
      { plain: checkOut, keyed: checkOutKeyed, values, answer: closed },
    );
  });

  async function checkStoreFields(fields: { storeName: string; storeType: IdValue }) {
    const errors: string[] = [];
    if (fields.storeName.trim() === '') {
      errors.push(MESSAGES.emptyStoreName);
    }
    const type = await q
      .selectFrom('store_types')
      .select('id')
      .where('id', '=', toId(fields.storeType))
      .executeTakeFirst();
    if (!type) {
      errors.push(MESSAGES.unknownStoreType(fields.storeType));
    }
    if (errors.length > 0) throw badRequest(MESSAGES.invalidStore, errors);
  }

  app.post(
    '/saveNewCustomer',
    {
      schema: schema.newCustomer,
      // A missing call day gets a message the rep can act on, not a schema listing.
      preValidation: async (request) => {
        const body = request.body as unknown as Record<string, unknown> | null;
        if (body && typeof body === 'object' && (body['callDay'] ?? null) === null) {
          throw badRequest(MESSAGES.chooseCallDay, [MESSAGES.callDayOneOf(WEEKDAYS)]);
        }
      },
    },
    async (request) => {
      const rep = currentRep(request);
      const body = request.body;
      await checkStoreFields(body);
      const stamp = isoNow(now());
      return app.idempotency.commit(request, async (trx) => {
        const next = await trx
          .selectFrom('stores')
          .select(sql<number>`COALESCE(MAX(id), 0) + 1`.as('id'))
          .executeTakeFirst();
        const newId = next?.id ?? 1;
        await trx
          .insertInto('stores')
          .values({
            id: newId,
            store_code: storeCode(newId),
            name: body.storeName,
            contact_person: body.contactPerson ?? null,
            phone_number: body.phoneNumber ?? null,
            address: body.storeAddress ?? null,
            store_type_id: toId(body.storeType),
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
        await trx
          .insertInto('rep_stores')
          .values({
            rep_id: rep.id,
            store_id: newId,
            call_day: body.callDay,
            frequency: DEFAULT_FREQUENCY,
          })
          .execute();
        return storeWritten(await queries.byId(trx, rep.id, newId), newId);
      });
    },
  );

  const updateRoute = { schema: schema.update, bodyLimit: BODY_LIMITS.productLines };
  app.put('/update', updateRoute, async (request) => {
    const rep = currentRep(request);
    const { store, repStore } = request.body;
    const current = await queries.byId(q, rep.id, toId(store.id));
    if (!current) throw notFound(MESSAGES.notYourStore(store.id));
    await checkStoreFields(store);
    const errors: string[] = [];
    if (store.store_id !== undefined && String(store.store_id) !== current.store_id) {
      errors.push(MESSAGES.storeAndPlanDetail.code(store.store_id, current.id));
    }
    const plan = await q
      .selectFrom('rep_stores')
      .select('id')
      .where('rep_id', '=', rep.id)
      .where('store_id', '=', current.id)
      .executeTakeFirst();
    if (plan?.id !== toId(repStore.id)) {
      errors.push(MESSAGES.storeAndPlanDetail.plan(repStore.id, current.id));
    }
    if (errors.length > 0) throw badRequest(MESSAGES.storeAndPlan, errors);

    return app.idempotency.commit(
      request,
      async (trx) => {
        await trx
          .updateTable('stores')
          .set({
            name: store.storeName,
            contact_person: store.contactPerson ?? null,
            phone_number: store.phoneNumber ?? null,
            address: store.storeAddress ?? null,
            store_type_id: toId(store.storeType),
            updated_at: isoNow(now()),
          })
          .where('id', '=', current.id)
          .execute();
        await trx
          .updateTable('rep_stores')
          .set({ call_day: repStore.callDay, frequency: Number(repStore.frequency) })
          .where('id', '=', toId(repStore.id))
          .execute();
        return storeWritten(await queries.byId(trx, rep.id, current.id), current.id);
      },
      { rowsOnly: true },
    );
  });
};
