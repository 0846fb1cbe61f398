import { Type, type Static, type TProperties } from 'typebox';

// Input fragments that many routes share, registered once on the server by their $id.
const fragments = {
  token: Type.String({ maxLength: 128 }),
  id: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  regionId: Type.Integer({ minimum: 1, maximum: 1000 }),
  orderNumber: Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' }),
  // Registration sends the number as a number (null for a text that gives none, refused as a
  // malformed number), the reset page as typed text.
  mobile: Type.Unsafe<string | number | null>({ type: ['string', 'number'], maxLength: 20 }),
};

export type SharedSchema = keyof typeof fragments;

export const sharedSchemas = Object.entries(fragments).map(([$id, schema]) => ({ $id, ...schema }));

/** A shared fragment by reference, typed as the fragment is. */
export const ref = <K extends SharedSchema>(id: K) => Type.Unsafe<Static<(typeof fragments)[K]>>({ $ref: `${id}#` });

/** The path of an operation whose first piece is the login token, and the pieces after it. */
export const tokenParams = <P extends TProperties = Record<never, never>>(pieces: P = {} as P) =>
  Type.Object({ token: ref('token'), ...pieces });
