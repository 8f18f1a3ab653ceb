/** Identifiers are opaque JSON scalars: copied into bodies and paths, compared exactly, never computed with. */
export type Id = string | number;

/** Amounts arrive as JSON numbers or as decimal texts with a point. */
export type Amount = number | string;
