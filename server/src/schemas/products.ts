import { idSchema, storeCodeSchema } from './index';
import { categoryListSchema, lastOrderSchema, productListSchema } from './records';

// Product lines travel as JSON text inside the JSON body; 512 KiB holds thousands of lines.
const LINES_MAX = 512 * 1024;

export const categories = { response: { 200: categoryListSchema } } as const;

export const products = { response: { 200: productListSchema } } as const;

export const discountCheck = {
  body: {
    type: 'object',
    required: ['productId', 'discountThreshold'],
    properties: {
      productId: idSchema,
      discountThreshold: { type: ['string', 'number'], maxLength: 32 },
    },
  },
  response: { 200: { type: 'boolean' } },
} as const;

export const order = {
  body: {
    type: 'object',
    required: ['store_id', 'order_total', 'order_products'],
    properties: {
      store_id: storeCodeSchema,
      order_total: {
        type: ['number', 'string'],
        minimum: 0,
        maxLength: 24,
        pattern: '^[0-9]+(\\.[0-9]+)?$',
      },
      number_products: { type: ['integer', 'null'], minimum: 0 },
      order_products: { type: 'string', maxLength: LINES_MAX },
    },
  },
  response: { 200: lastOrderSchema },
} as const;

export const audit = {
  body: {
    type: 'object',
    required: ['store_id', 'current_products'],
    properties: {
      store_id: storeCodeSchema,
      number_products: { type: ['integer', 'null'], minimum: 0 },
      current_products: { type: 'string', maxLength: LINES_MAX },
    },
  },
  response: { 200: { type: 'boolean' } },
} as const;
