import { WEEKDAYS } from './calendar';
import type { Db } from './db/index';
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

const STORE_COLUMNS = `
  s.id, s.store_code, s.name, s.contact_person, s.phone_number, s.address, s.store_type_id,
  o.date_ordered, o.order_total, o.order_products
  FROM rep_stores rs
  JOIN stores s ON s.id = rs.store_id
  LEFT JOIN orders o ON o.id = (SELECT MAX(id) FROM orders WHERE orders.store_id = s.id)`;

const DAY_ORDER = `CASE rs.call_day ${WEEKDAYS.map((day, i) => `WHEN '${day}' THEN ${i}`).join(' ')} END`;

// Store queries, always scoped to one rep: a store is the rep's while the rep has a plan for it.
export function storeQueries(db: Db) {
  const all = db.prepare<[number], StoreRow>(
    `SELECT ${STORE_COLUMNS} WHERE rs.rep_id = ?
     ORDER BY ${DAY_ORDER}, s.name COLLATE NOCASE, s.id`,
  );
  const forDay = db.prepare<[number, string], StoreRow>(
    `SELECT ${STORE_COLUMNS} WHERE rs.rep_id = ? AND rs.call_day = ?
     ORDER BY s.name COLLATE NOCASE, s.id`,
  );
  const byId = db.prepare<[number, number], StoreRow>(
    `SELECT ${STORE_COLUMNS} WHERE rs.rep_id = ? AND s.id = ?`,
  );
  const byCode = db.prepare<[number, string], StoreRow>(
    `SELECT ${STORE_COLUMNS} WHERE rs.rep_id = ? AND s.store_code = ?`,
  );
  return {
    all: (repId: number) => all.all(repId).map(storeRecord),
    forDay: (repId: number, day: string) => forDay.all(repId, day).map(storeRecord),
    byId: (repId: number, id: number) => {
      const row = byId.get(repId, id);
      return row ? storeRecord(row) : null;
    },
    byCode: (repId: number, code: string) => {
      const row = byCode.get(repId, code);
      return row ? storeRecord(row) : null;
    },
  };
}
