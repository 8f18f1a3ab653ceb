// Response schemas of the list routes: the serialiser Fastify compiles from them writes these
// answers faster than JSON.stringify. Keys are listed in the order the app reads them; nothing is
// left out or converted, so a schema here must allow every type its field may carry.

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
// Numbers as stored, never rounded to integers by the serialiser.
const number = { type: 'number' } as const;
const numberOrText = { type: ['number', 'string'] } as const;

// No field is required: one that a record lacks is left out, as JSON.stringify would.
const list = (properties: Record<string, unknown>) =>
  ({ type: 'array', items: { type: 'object', properties } }) as const;

export const categoryListSchema = list({ id: number, categoryName: text });

export const productListSchema = list({
  id: number,
  productName: text,
  categoryId: number,
  agencyPrice: numberOrText,
});

export const storeTypeListSchema = list({ id: number, storeType: text });

export const storeListSchema = list({
  id: number,
  store_id: text,
  storeName: textOrNull,
  contactPerson: textOrNull,
  phoneNumber: textOrNull,
  storeAddress: textOrNull,
  storeType: number,
  last_product_order: {
    type: ['object', 'null'],
    properties: { date_ordered: text, order_total: numberOrText, order_products: text },
  },
});

export const dashboardSchema = {
  type: 'object',
  properties: { done_calls_percent: number, done_calls: number, target_calls: number },
} as const;

const surveyList = list({
  id: number,
  title: text,
  questions: list({
    q_num: number,
    q_text: text,
    q_type: text,
    q_options: textOrNull,
    manditory: text,
  }),
});

export const currentSurveysSchema = {
  type: 'object',
  properties: { adhoc: surveyList, npd: surveyList, survey: surveyList },
} as const;
