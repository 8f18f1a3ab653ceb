import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentRep } from '../auth';
import { formatOrderDate } from '../calendar';
import { batches, isoNow, textOrder } from '../db/index';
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
  app.post('/order', { schema: schema.order, ...linesLimit }, async (request) => {
    const rep = currentRep(request);
    const body = request.body;
    const store = await stores.byCode(q, rep.id, String(body.store_id));
    if (!store) throw notFound(MESSAGES.notYourStore(body.store_id));
    const lines = readLines('order_products', body.order_products, body.number_products);
    const ids = [
      ...new Set(lines.map((line) => toCatalogueId(line['id'])).filter((id) => id !== null)),
    ];
    const catalogue = new Map<string, CataloguePrice>();
    for (const slice of batches(ids)) {
      const rows = await q
        .selectFrom('products')
        .select(['id', 'agency_price', 'max_discount'])
        .where('for_order', '=', 1)
        .where(
          'id',
          'in',
          slice.map(({ item }) => item),
        )
        .execute();
      for (const row of rows) {
        catalogue.set(String(row.id), {
          agencyPriceText: row.agency_price,
          agencyPrice: Number(row.agency_price),
          maxDiscount: row.max_discount,
        });
      }
    }
    const priced = priceOrder(lines, body.order_total, catalogue);
    if (priced.problems.length > 0) {
      throw new HttpError(422, MESSAGES.orderPrices, priced.problems);
    }
    const at = now();
    const order = {
      date_ordered: formatOrderDate(at),
      // The server's total, in the form the total was sent in (a number or a text).
      order_total: JSON.stringify(
        typeof body.order_total === 'string' ? priced.total : Number(priced.total),
      ),
      order_products: body.order_products,
    };
    return app.idempotency.commit(
      request,
      async (trx) => {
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
        for (const rows of batches(lines)) {
          await trx
            .insertInto('order_lines')
            .values(
              rows.map(({ item: line, index: position }) => ({
                order_id: id,
                position,
                product_id: scalarText(line['id']),
                product_name: scalarText(line['productName']),
                qty: typeof line['qty'] === 'number' ? line['qty'] : null,
                // The server's figures; a line at 0 of no product on sale as it came.
                agency_price:
                  priced.lines[position]?.agencyPrice ?? scalarText(line['agencyPrice']),
                discount_price: priced.lines[position]
                  ? priced.lines[position].discountPrice
                  : scalarText(line['discountPrice']),
              })),
            )
            .execute();
        }
        return lastOrderRecord(order);
      },
      { rowsOnly: true },
    );
  });

  app.post('/audit', { schema: schema.audit, ...linesLimit }, async (request) => {
    const rep = currentRep(request);
    const body = request.body;
    const store = await stores.byCode(q, rep.id, String(body.store_id));
    if (!store) throw notFound(MESSAGES.notYourStore(body.store_id));
    const lines = readLines('current_products', body.current_products, body.number_products);
    return app.idempotency.commit(
      request,
      async (trx) => {
        const { id } = await trx
          .insertInto('audits')
          .values({
            rep_id: rep.id,
            store_id: store.id,
            number_products: body.number_products ?? null,
            current_products: body.current_products,
            created_at: isoNow(now()),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const rows of batches(lines)) {
          await trx
            .insertInto('audit_lines')
            .values(
              rows.map(({ item: line, index: position }) => ({
                audit_id: id,
                position,
                product_id: scalarText(line['id']),
                product_name: scalarText(line['productName']),
                shelf_price: scalarText(line['productPrice']),
              })),
            )
            .execute();
        }
        return true;
      },
      { rowsOnly: true },
    );
  });
};
