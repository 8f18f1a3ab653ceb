import { WEEKDAYS } from './calendar';
import { sql } from 'kysely';
import { statement, textOrder, type Db, type Query } from './db/index';
import type { LastOrderRecord, StoreRecord } from './schemas/records';

// The records the app reads, built from database rows. Keys and their order are the app's; the
// records' types come from their response schemas.

interface StoreRow {
  id: number;
  store_code: string;
  name: string | null;
  contact_person: string | null;
  phone_number: string | null;
  address: string | null;
  store_type_id: number;
  date_ordered: string | null;
  order_total: string | null;
  order_products: string | null;
}

export function lastOrderRecord(row: {
  date_ordered: string;
  order_total: string;
  order_products: string;
}): LastOrderRecord {
  return {
    date_ordered: row.date_ordered,
    // Stored as the JSON of the total as it was sent: a number stays a number, a text a text.
    order_total: JSON.parse(row.order_total) as number | string,
    order_products: row.order_products,
  };
}

function storeRecord(row: StoreRow): StoreRecord {
  return {
    id: row.id,
    store_id: row.store_code,
    storeName: row.name,
    contactPerson: row.contact_person,
    phoneNumber: row.phone_number,
    storeAddress: row.address,
    storeType: row.store_type_id,
    last_product_order:
      row.date_ordered !== null && row.order_total !== null && row.order_products !== null
        ? lastOrderRecord({
            date_ordered: row.date_ordered,
            order_total: row.order_total,
            order_products: row.order_products,
          })
        : null,
  };
}

// The rep's stores with each one's last order.
function storeRows(q: Query, repId: number) {
  return q
    .selectFrom('rep_stores as rs')
    .innerJoin('stores as s', 's.id', 'rs.store_id')
    .leftJoin('orders as o', (join) =>
      join.on(sql<boolean>`o.id = (SELECT MAX(id) FROM orders WHERE orders.store_id = s.id)`),
    )
    .select([
      's.id',
      's.store_code',
      's.name',
      's.contact_person',
      's.phone_number',
      's.address',
      's.store_type_id',
      'o.date_ordered',
      'o.order_total',
      'o.order_products',
    ])
    .where('rs.rep_id', '=', repId);
}

const DAY_ORDER = sql`CASE rs.call_day ${sql.join(
  WEEKDAYS.map((day, i) => sql`WHEN ${sql.lit(day)} THEN ${sql.lit(i)}`),
  sql` `,
)} END`;

// Store queries, always scoped to one rep: a store is the rep's while the rep has a plan for it.
// Each takes the database or the transaction to read in; each is compiled once.
export function storeQueries(db: Db) {
  const byName = textOrder(db, 's.name', { caseless: true });
  const all = statement<StoreRow, 'rep'>(db, (q, param) =>
    storeRows(q, param('rep')).orderBy(DAY_ORDER).orderBy(byName).orderBy('s.id'),
  );
  const forDay = statement<StoreRow, 'rep' | 'day'>(db, (q, param) =>
    storeRows(q, param('rep'))
      .where('rs.call_day', '=', param('day'))
      .orderBy(byName)
      .orderBy('s.id'),
  );
  const byId = statement<StoreRow, 'rep' | 'id'>(db, (q, param) =>
    storeRows(q, param('rep')).where('s.id', '=', param('id')),
  );
  const byCode = statement<StoreRow, 'rep' | 'code'>(db, (q, param) =>
    storeRows(q, param('rep')).where('s.store_code', '=', param('code')),
  );
  const one = (row: StoreRow | undefined) => (row ? storeRecord(row) : null);
  return {
    all: async (q: Query, repId: number) => (await all.rows(q, { rep: repId })).map(storeRecord),
    forDay: async (q: Query, repId: number, day: string) =>
      (await forDay.rows(q, { rep: repId, day })).map(storeRecord),
    byId: async (q: Query, repId: number, id: number) =>
      one(await byId.first(q, { rep: repId, id })),
    byCode: async (q: Query, repId: number, code: string) =>
      one(await byCode.first(q, { rep: repId, code })),
  };
}
