// Input fragments that many routes share, registered once on the server by their $id.
export const sharedSchemas = [
  { $id: 'token', type: 'string', maxLength: 128 },
  { $id: 'id', type: 'integer', minimum: 0, maximum: 2147483647 },
  { $id: 'regionId', type: 'integer', minimum: 1, maximum: 1000 },
  { $id: 'orderNumber', type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' },
  // Registration sends the number as a number, the reset page as typed text.
  { $id: 'mobile', type: ['string', 'number'], maxLength: 20 },
] as const;

export type SharedSchema = (typeof sharedSchemas)[number]['$id'];

export const ref = (id: SharedSchema) => ({ $ref: `${id}#` }) as const;
