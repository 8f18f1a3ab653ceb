import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentRep } from '../auth';
import { formatOrderDate } from '../calendar';
import { isoNow } from '../db/index';
import { badRequest, notFound } from '../errors';
import { CATALOGUE } from '../answer-cache';
import { lastOrderRecord, storeQueries } from '../records';
import { DECIMAL, parseRecordList, toId } from '../schemas';
import * as schema from '../schemas/products';
import type { RouteContext } from '../types';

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

const scalarText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

// The product lines of an order or audit: a JSON text holding a list of product records.
function readLines(field: string, text: string, count: number | null | undefined) {
  const lines = parseRecordList(text);
  if (!lines)
    throw badRequest('Invalid product lines', [
      `${field} must be the JSON text of a list of products`,
    ]);
  const errors: string[] = [];
  lines.forEach((line, i) => {
    const qty = line['qty'];
    if (qty !== undefined && qty !== null && !(Number.isInteger(qty) && (qty as number) >= 0)) {
      errors.push(`${field}[${i}].qty must be a whole number of at least 0`);
    }
  });
  if (count !== null && count !== undefined && count !== lines.length) {
    errors.push(`number_products is ${count} but ${field} holds ${lines.length} products`);
  }
  if (errors.length > 0) throw badRequest('Invalid product lines', errors);
  return lines;
}

export const products: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteContext }> = async (
  app,
  { now },
) => {
  const { db } = app;
  const stores = storeQueries(db);

  const listCategories = db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM categories ORDER BY position, id',
  );
  app.get('/getCategories', { schema: schema.categories }, (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'categories', () =>
      reply.serialize(listCategories.all().map((row) => ({ id: row.id, categoryName: row.name }))),
    ),
  );

  const PRODUCT_LIST = `
    SELECT p.id, p.name, p.category_id, p.agency_price, p.price_as_text
      FROM products p JOIN categories c ON c.id = p.category_id`;
  const orderProducts = db.prepare<[], ProductRow>(
    `${PRODUCT_LIST} WHERE p.for_order = 1 ORDER BY c.position, p.name, p.id`,
  );
  const auditProducts = db.prepare<[], ProductRow>(
    `${PRODUCT_LIST} WHERE p.for_audit = 1 ORDER BY c.position, p.name, p.id`,
  );
  const productList = { schema: schema.products };
  app.get('/', productList, (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'order products', () =>
      reply.serialize(orderProducts.all().map(productRecord)),
    ),
  );
  app.get('/productsForAudit', productList, (request, reply) =>
    app.answers.send(request, reply, CATALOGUE, 'audit products', () =>
      reply.serialize(auditProducts.all().map(productRecord)),
    ),
  );

  const findDiscount = db.prepare<[number], { max_discount: number }>(
    'SELECT max_discount FROM products WHERE id = ? AND for_order = 1',
  );
  // The discount is a percentage typed by the rep. It is accepted (true) when it is a plain
  // decimal number from 0 up to the product's maximum; anything else, including text that is no
  // number ("abc", "1e2", "5,5"), is refused with false so the app shows its own "wrong discount"
  // message. Only an unknown product is an error (404).
  app.post('/checkDiscountValue', { schema: schema.discountCheck }, async (request) => {
    currentRep(request);
    const product = findDiscount.get(toId(request.body.productId));
    if (!product) throw notFound(`No product ${request.body.productId} to order`);
    const text = String(request.body.discountThreshold).trim();
    const value = Number(text);
    // Writes nothing; a repeat with the same key still gets the first answer.
    return app.idempotency.commit(
      request,
      () => DECIMAL.test(text) && value >= 0 && value <= product.max_discount,
    );
  });

  const insertOrder = db.prepare(
    `INSERT INTO orders (rep_id, store_id, date_ordered, order_total, number_products,
                         order_products, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOrderLine = db.prepare(
    `INSERT INTO order_lines (order_id, position, product_id, product_name, qty, agency_price,
                              discount_price)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  app.post('/order', { schema: schema.order }, async (request) => {
    const rep = currentRep(request);
    const body = request.body;
    const store = stores.byCode(rep.id, String(body.store_id));
    if (!store) throw notFound(`No store ${body.store_id} among your stores`);
    const lines = readLines('order_products', body.order_products, body.number_products);
    const at = now();
    const order = {
      date_ordered: formatOrderDate(at),
      order_total: JSON.stringify(body.order_total),
      order_products: body.order_products,
    };
    return app.idempotency.commit(request, () => {
      const { lastInsertRowid } = insertOrder.run(
        rep.id,
        store.id,
        order.date_ordered,
        order.order_total,
        body.number_products ?? null,
        order.order_products,
        isoNow(at),
      );
      lines.forEach((line, position) =>
        insertOrderLine.run(
          lastInsertRowid,
          position,
          scalarText(line['id']),
          scalarText(line['productName']),
          typeof line['qty'] === 'number' ? line['qty'] : null,
          scalarText(line['agencyPrice']),
          scalarText(line['discountPrice']),
        ),
      );
      return lastOrderRecord(order);
    });
  });

  const insertAudit = db.prepare(
    `INSERT INTO audits (rep_id, store_id, number_products, current_products, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertAuditLine = db.prepare(
    `INSERT INTO audit_lines (audit_id, position, product_id, product_name, shelf_price)
     VALUES (?, ?, ?, ?, ?)`,
  );
  app.post('/audit', { schema: schema.audit }, async (request) => {
    const rep = currentRep(request);
    const body = request.body;
    const store = stores.byCode(rep.id, String(body.store_id));
    if (!store) throw notFound(`No store ${body.store_id} among your stores`);
    const lines = readLines('current_products', body.current_products, body.number_products);
    return app.idempotency.commit(request, () => {
      const { lastInsertRowid } = insertAudit.run(
        rep.id,
        store.id,
        body.number_products ?? null,
        body.current_products,
        isoNow(now()),
      );
      lines.forEach((line, position) =>
        insertAuditLine.run(
          lastInsertRowid,
          position,
          scalarText(line['id']),
          scalarText(line['productName']),
          scalarText(line['productPrice']),
        ),
      );
      return true;
    });
  });
};
