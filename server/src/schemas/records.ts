import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// The records the app reads, as the routes' response schemas: the serialiser Fastify compiles
// from them writes the answers faster than JSON.stringify, and the records' types are derived
// from them. Keys are listed in the order the app reads them; nothing is converted, so a schema
// here must allow every type its field may carry. Every key is required: the routes build each
// record whole, null where a value is missing.

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
// Numbers as stored, never rounded to integers by the serialiser.
const number = { type: 'number' } as const;
const numberOrText = { type: ['number', 'string'] } as const;

const record = <const P extends Record<string, JSONSchema>>(properties: P) =>
  ({
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  }) as const;
const list = <const S extends JSONSchema>(items: S) => ({ type: 'array', items }) as const;

export const categorySchema = record({ id: number, categoryName: text });

export const productSchema = record({
  id: number,
  productName: text,
  categoryId: number,
  agencyPrice: numberOrText,
});

export const storeTypeSchema = record({ id: number, storeType: text });

export const lastOrderSchema = record({
  date_ordered: text,
  order_total: numberOrText,
  order_products: text,
});
export type LastOrderRecord = FromSchema<typeof lastOrderSchema>;

export const storeSchema = record({
  id: number,
  store_id: text,
  storeName: textOrNull,
  contactPerson: textOrNull,
  phoneNumber: textOrNull,
  storeAddress: textOrNull,
  storeType: number,
  last_product_order: { ...lastOrderSchema, type: ['object', 'null'] },
});
export type StoreRecord = FromSchema<typeof storeSchema>;

// A rep's plan for one store (sent back whole by the store update).
export const repStoreSchema = record({
  id: number,
  rep_id: text,
  store_id: text,
  callDay: text,
  frequency: number,
});

export const dashboardSchema = record({
  done_calls_percent: number,
  done_calls: number,
  target_calls: number,
});

export const loginResultSchema = record({
  user: record({
    id: number,
    rep_id: text,
    name: text,
    email: textOrNull,
    phoneNumber: textOrNull,
  }),
  token: text,
});

export const questionSchema = record({
  q_num: number,
  q_text: text,
  q_type: text,
  q_options: textOrNull,
  manditory: text,
});
export type QuestionRecord = FromSchema<typeof questionSchema>;

export const surveySchema = record({ id: number, title: text, questions: list(questionSchema) });
export type SurveyRecord = FromSchema<typeof surveySchema>;

// The open surveys by kind; the price surveys go under the key "survey".
export const currentSurveysSchema = record({
  adhoc: list(surveySchema),
  npd: list(surveySchema),
  survey: list(surveySchema),
});

export const categoryListSchema = list(categorySchema);
export const productListSchema = list(productSchema);
export const storeTypeListSchema = list(storeTypeSchema);
export const storeListSchema = list(storeSchema);
