import { WEEKDAYS } from '../calendar';
import { idParam, idSchema, storeCodeSchema, textOrNull } from './index';
import { storeListSchema, storeSchema, storeTypeListSchema } from './records';

const NAME_MAX = 200;

const coordinate = { type: ['string', 'number', 'null'], maxLength: 32 } as const;
const callDaySchema = { type: 'string', enum: WEEKDAYS } as const;
// Visits per month, as a number or as the digits typed in the edit form.
const frequencySchema = {
  type: ['integer', 'string'],
  minimum: 0,
  maximum: 31,
  pattern: '^([0-9]|[12][0-9]|3[01])$',
} as const;

export const storeList = { response: { 200: storeListSchema } } as const;

export const storesOfDay = {
  params: {
    type: 'object',
    required: ['day'],
    properties: { day: { type: 'string', maxLength: 40 } },
  },
  response: { 200: storeListSchema },
} as const;

export const storeTypes = { response: { 200: storeTypeListSchema } } as const;

export const checkIn = {
  body: {
    type: 'object',
    required: ['store_id'],
    properties: { lng: coordinate, lat: coordinate, store_id: idSchema },
  },
  // the visit's location id, the key of its check-out
  response: { 200: { type: 'integer' } },
} as const;

export const checkOut = {
  params: { type: 'object', required: ['locationId'], properties: { locationId: idParam } },
  response: { 200: { type: 'boolean' } },
} as const;

const storeFields = {
  storeName: { type: 'string', minLength: 1, maxLength: NAME_MAX },
  contactPerson: textOrNull(NAME_MAX),
  phoneNumber: textOrNull(40),
  storeAddress: textOrNull(300),
  storeType: idSchema,
} as const;

export const newCustomer = {
  body: {
    type: 'object',
    required: ['storeName', 'storeType', 'callDay'],
    properties: { ...storeFields, callDay: callDaySchema },
  },
  response: { 200: storeSchema },
} as const;

export const update = {
  body: {
    type: 'object',
    required: ['store', 'repStore'],
    properties: {
      store: {
        type: 'object',
        required: ['id', 'storeName', 'storeType'],
        properties: { id: idSchema, store_id: storeCodeSchema, ...storeFields },
      },
      repStore: {
        type: 'object',
        required: ['id', 'callDay', 'frequency'],
        properties: { id: idSchema, callDay: callDaySchema, frequency: frequencySchema },
      },
    },
  },
  response: { 200: storeSchema },
} as const;
