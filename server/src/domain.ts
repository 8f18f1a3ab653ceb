// Rules of the business that the routes and the demo seed share.

// The `store_id` of a store: a text code, deliberately unlike its numeric `id`.
export const storeCode = (id: number) => `ST-${4000 + id}`;

// Visits per month of a new customer: weekly.
export const DEFAULT_FREQUENCY = 4;
