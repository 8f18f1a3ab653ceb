/** Identifiers are opaque JSON scalars: copied into bodies and paths, compared exactly, never computed with. */
export type Id = string | number;

/** Amounts arrive as JSON numbers or as decimal texts with a point. */
export type Amount = number | string;

/**
 * A text the server usually fills with one of `Known`'s values but may fill with another. Unlike
 * `Known | string`, the union keeps the known values visible to the compiler and the editor.
 */
export type OpenText<Known extends string> = Known | (string & Record<never, never>);
