import { storeCodeSchema } from './index';
import { dashboardSchema, loginResultSchema, repStoreSchema } from './records';

export const login = {
  body: {
    type: 'object',
    required: ['rep_id', 'password'],
    properties: {
      rep_id: { type: ['string', 'integer'], minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
      pushId: { type: ['string', 'null'], maxLength: 256 },
    },
  },
  response: { 200: loginResultSchema },
} as const;

export const dashboard = { response: { 200: dashboardSchema } } as const;

export const repStore = {
  params: {
    type: 'object',
    required: ['store_id'],
    properties: { store_id: { ...storeCodeSchema, type: 'string' } },
  },
  response: { 200: repStoreSchema },
} as const;
