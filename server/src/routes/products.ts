import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentRep } from '../auth';
import { formatOrderDate } from '../calendar';
import { sql, type RawBuilder } from 'kysely';
import { batches, idList, inIdList, isoNow, statement, textOrder, type Query } from '../db/index';
import { keyInsert } from '../idempotency';
import { badRequest, HttpError, notFound } from '../errors';
import { priceOrder, type CataloguePrice } from '../pricing';
import { CATALOGUE, KEPT_ANSWER } from '../answer-cache';
import { BODY_LIMITS } from '../plugins/json-bodies';
import { lastOrderRecord, storeQueries } from '../records';
import { DECIMAL, parseRecordList, toId } from '../schemas';
import * as schema from '../schemas/products';
import type { RouteContext } from '../types';
import { MESSAGES } from '../messages';

interface ProductRow {
  id: number;
  name: string;
  category_id: number;
  agency_price: string;
  price_as_text: number;
}

const productRecord = (row: ProductRow) => ({
  id: row.id,
  productName: row.name,
  categoryId: row.category_id,
  // Some products travel with their price as a number, others as a decimal text: the app reads
  // both.
  agencyPrice: row.price_as_text === 1 ? row.agency_price : Number(row.agency_price),
});

// A line's product id as the catalogue keys it: a whole number, or its digits as text.
const toCatalogueId = (value: unknown): number | null => {
  const id = typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
};

const scalarText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

// The product lines of an order or audit: a JSON text holding a list of product records.
function readLines(field: string, text: string, count: number | null | undefined) {
  const lines = parseRecordList(text);
  if (!lines) throw badRequest(MESSAGES.invalidLines, [MESSAGES.lines.notAList(field)]);
  const errors: string[] = [];
  lines.forEach((line, i) => {
    const qty = line['qty'];
    if (qty !== undefined && qty !== null && !(Number.isInteger(qty) && (qty as number) >= 0)) {
      errors.push(MESSAGES.lines.qty(field, i));
    }
  });
  if (count !== null && count !== undefined && count !== lines.length) {
    errors.push(MESSAGES.lines.count(count, field, lines.length));
  }
  if (errors.length > 0) throw badRequest(MESSAGES.invalidLines, errors);
  return lines;
}

export const products: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteContext }> = async (
  app,
  { now },
) => {
  const { db } = app;
  const q = db.query;
  const stores = storeQueries(db);

  app.get('/getCategories', { schema: schema.categories, ...KEPT_ANSWER }, async (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'categories', async () => {
      const rows = await q
        .selectFrom('categories')
        .select(['id', 'name'])
        .orderBy('position')
        .orderBy('id')
        .execute();
      return reply.serialize(rows.map((row) => ({ id: row.id, categoryName: row.name })));
    }),
  );

  const productList = async (list: 'for_order' | 'for_audit'): Promise<ProductRow[]> =>
    q
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'p.category_id', 'p.agency_price', 'p.price_as_text'])
      .where(`p.${list}`, '=', 1)
      .orderBy('c.position')
      .orderBy(textOrder(db, 'p.name'))
      .orderBy('p.id')
      .execute();
  const listRoute = { schema: schema.products, ...KEPT_ANSWER };
  app.get('/', listRoute, async (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'order products', async () =>
      reply.serialize((await productList('for_order')).map(productRecord)),
    ),
  );
  app.get('/productsForAudit', listRoute, async (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'audit products', async () =>
      reply.serialize((await productList('for_audit')).map(productRecord)),
    ),
  );

  // The discount is a percentage typed by the rep. It is accepted (true) when it is a plain
  // decimal number from 0 up to the product's maximum; anything else, including text that is no
  // number ("abc", "1e2", "5,5"), is refused with false so the app shows its own "wrong discount"
  // message. Only an unknown product is an error (404).
  app.post('/checkDiscountValue', { schema: schema.discountCheck }, async (request) => {
    currentRep(request);
    const product = await q
      .selectFrom('products')
      .select('max_discount')
      .where('id', '=', toId(request.body.productId))
      .where('for_order', '=', 1)
      .executeTakeFirst();
    if (!product) throw notFound(MESSAGES.noProduct(request.body.productId));
    const text = String(request.body.discountThreshold).trim();
    const value = Number(text);
    // Writes nothing; a repeat with the same key still gets the first answer.
    return app.idempotency.commit(
      request,
      async () => DECIMAL.test(text) && value >= 0 && value <= product.max_discount,
      { rowsOnly: true },
    );
  });

  const linesLimit = { bodyLimit: BODY_LIMITS.productLines };
  // The catalogue's order prices of some products (ids as the catalogue keys them).
  const orderPrices = statement(db, (q, param) =>
    q
      .selectFrom('products')
      .select(['id', 'agency_price', 'max_discount'])
      .where('for_order', '=', sql.lit(1))
      .where(inIdList(db, 'id', param('ids'))),
  );

  // The rep's plan for the store of a code, as the rows an order or an audit is made from: none
  // when the store is not the rep's.
  const repStore = (param: (name: string) => never) => sql`FROM rep_stores plan
      JOIN stores ON stores.id = plan.store_id
      WHERE plan.rep_id = ${param('rep')}::integer AND stores.store_code = ${param('code')}::text`;
  // The store of the code, for a request that a check of its own refuses: a store that is not
  // the rep's is refused first, as the write would refuse it.
  const refusedFirst = async <T>(
    repId: number,
    code: string,
    notYours: () => HttpError,
    check: () => T | Promise<T>,
  ) => {
    try {
      return await check();
    } catch (error) {
      if (error instanceof HttpError && !(await stores.byCode(q, repId, code))) throw notYours();
      throw error;
    }
  };

  // PostgreSQL: an order or an audit with its lines in one statement, the lines given as one
  // array per column, at the rep's store of the code (nothing at another store). `plain` and
  // `keyed` are the statements without and with the key's insert.
  const withLines = (head: (param: (name: string) => never) => RawBuilder<unknown>) => {
    const plain = statement(
      db,
      (_q, param: (name: string) => never) =>
        sql<{ id: number }>`${head(param)} SELECT id FROM made`,
    );
    const keyed = statement(
      db,
      (_q, param: (name: string) => never) =>
        sql<{ id: number }>`${head(param)},
          ${keyInsert(param, 'made', sql`${param('answer')}::text`)}
        SELECT id FROM made`,
    );
    return { plain, keyed };
  };
  const orderStatements = withLines(
    (param) => sql`WITH made AS (
      INSERT INTO orders
        (rep_id, store_id, date_ordered, order_total, number_products, order_products, created_at)
      SELECT plan.rep_id, plan.store_id, ${param('date')}::text, ${param('total')}::text,
        ${param('count')}::integer, ${param('text')}::text, ${param('at')}::text
      ${repStore(param)}
      RETURNING id
    ), made_lines AS (
      INSERT INTO order_lines
        (order_id, position, product_id, product_name, qty, agency_price, discount_price)
      SELECT made.id, line.position, line.product_id, line.product_name, line.qty,
        line.agency_price, line.discount_price
      FROM made, unnest(${param('positions')}::integer[], ${param('ids')}::text[],
        ${param('names')}::text[], ${param('qtys')}::integer[], ${param('prices')}::text[],
        ${param('discounts')}::text[])
        AS line (position, product_id, product_name, qty, agency_price, discount_price)
    )`,
  );
  const auditStatements = withLines(
    (param) => sql`WITH made AS (
      INSERT INTO audits (rep_id, store_id, number_products, current_products, created_at)
      SELECT plan.rep_id, plan.store_id, ${param('count')}::integer, ${param('text')}::text,
        ${param('at')}::text
      ${repStore(param)}
      RETURNING id
    ), made_lines AS (
      INSERT INTO audit_lines (audit_id, position, product_id, product_name, shelf_price)
      SELECT made.id, line.position, line.product_id, line.product_name, line.shelf_price
      FROM made, unnest(${param('positions')}::integer[], ${param('ids')}::text[],
        ${param('names')}::text[], ${param('shelfPrices')}::text[])
        AS line (position, product_id, product_name, shelf_price)
    )`,
  );

  // An order's lines priced by the catalogue; 422 when a figure is not the server's.
  const priceLines = async (lines: Record<string, unknown>[], total: number | string) => {
    const ids = [
      ...new Set(lines.map((line) => toCatalogueId(line['id'])).filter((id) => id !== null)),
    ];
    const catalogue = new Map<string, CataloguePrice>();
    if (ids.length > 0) {
      for (const row of await orderPrices.rows(q, { ids: idList(db, ids) })) {
        catalogue.set(String(row.id), {
          agencyPriceText: row.agency_price,
          agencyPrice: Number(row.agency_price),
          maxDiscount: row.max_discount,
        });
      }
    }
    const priced = priceOrder(lines, total, catalogue);
    if (priced.problems.length > 0) {
      throw new HttpError(422, MESSAGES.orderPrices, priced.problems);
    }
    return priced;
  };

  app.post('/order', { schema: schema.order, ...linesLimit }, async (request) => {
    const rep = currentRep(request);
    const body = request.body;
    const code = String(body.store_id);
    const notYours = () => notFound(MESSAGES.notYourStore(body.store_id));
    const { lines, priced } = await refusedFirst(rep.id, code, notYours, async () => {
      const lines = readLines('order_products', body.order_products, body.number_products);
      return { lines, priced: await priceLines(lines, body.order_total) };
    });
    const at = now();
    const order = {
      date_ordered: formatOrderDate(at),
      // The server's total, in the form the total was sent in (a number or a text).
      order_total: JSON.stringify(
        typeof body.order_total === 'string' ? priced.total : Number(priced.total),
      ),
      order_products: body.order_products,
    };
    const answer = lastOrderRecord(order);
    const rows = lines.map((line, position) => ({
      position,
      product_id: scalarText(line['id']),
      product_name: scalarText(line['productName']),
      qty: typeof line['qty'] === 'number' ? line['qty'] : null,
      // The server's figures; a line at 0 of no product on sale as it came.
      agency_price: priced.lines[position]?.agencyPrice ?? scalarText(line['agencyPrice']),
      discount_price: priced.lines[position]
        ? priced.lines[position].discountPrice
        : scalarText(line['discountPrice']),
    }));
    const write = async (trx: Query) => {
      const store = await stores.byCode(trx, rep.id, code);
      if (!store) throw notYours();
      const { id } = await trx
        .insertInto('orders')
        .values({
          rep_id: rep.id,
          store_id: store.id,
          date_ordered: order.date_ordered,
          order_total: order.order_total,
          number_products: body.number_products ?? null,
          order_products: order.order_products,
          created_at: isoNow(at),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const slice of batches(rows)) {
        await trx
          .insertInto('order_lines')
          .values(slice.map(({ item }) => ({ order_id: id, ...item })))
          .execute();
      }
      return answer;
    };
    return app.idempotency.commitOne(request, write, {
      ...orderStatements,
      values: {
        rep: rep.id,
        code,
        date: order.date_ordered,
        total: order.order_total,
        count: body.number_products ?? null,
        text: order.order_products,
        at: isoNow(at),
        positions: rows.map((row) => row.position),
        ids: rows.map((row) => row.product_id),
        names: rows.map((row) => row.product_name),
        qtys: rows.map((row) => row.qty),
        prices: rows.map((row) => row.agency_price),
        discounts: rows.map((row) => row.discount_price),
        answer: JSON.stringify(answer),
      },
      answer: (made) => {
        if (made.length === 0) throw notYours();
        return answer;
      },
    });
  });

  app.post('/audit', { schema: schema.audit, ...linesLimit }, async (request) => {
    const rep = currentRep(request);
    const body = request.body;
    const code = String(body.store_id);
    const notYours = () => notFound(MESSAGES.notYourStore(body.store_id));
    const lines = await refusedFirst(rep.id, code, notYours, () =>
      readLines('current_products', body.current_products, body.number_products),
    );
    const at = isoNow(now());
    const rows = lines.map((line, position) => ({
      position,
      product_id: scalarText(line['id']),
      product_name: scalarText(line['productName']),
      shelf_price: scalarText(line['productPrice']),
    }));
    const write = async (trx: Query) => {
      const store = await stores.byCode(trx, rep.id, code);
      if (!store) throw notYours();
      const { id } = await trx
        .insertInto('audits')
        .values({
          rep_id: rep.id,
          store_id: store.id,
          number_products: body.number_products ?? null,
          current_products: body.current_products,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const slice of batches(rows)) {
        await trx
          .insertInto('audit_lines')
          .values(slice.map(({ item }) => ({ audit_id: id, ...item })))
          .execute();
      }
      return true;
    };
    return app.idempotency.commitOne(request, write, {
      ...auditStatements,
      values: {
        rep: rep.id,
        code,
        count: body.number_products ?? null,
        text: body.current_products,
        at,
        positions: rows.map((row) => row.position),
        ids: rows.map((row) => row.product_id),
        names: rows.map((row) => row.product_name),
        shelfPrices: rows.map((row) => row.shelf_price),
        answer: 'true',
      },
      answer: (made) => {
        if (made.length === 0) throw notYours();
        return true;
      },
    });
  });
};
