import { Type, type Static, type TSchema } from 'typebox';

/** The body of every reply: `result` is null on every status but "200". */
export interface Envelope<T> {
  status: string;
  message: string;
  result: T | null;
}

// A plain type list rather than anyOf, so that the serialiser needs no schema matching per reply.
function orNull<T extends TSchema>(schema: T) {
  const type = (schema as { type?: string }).type;
  return Type.Unsafe<Static<T> | null>(type === 'null' ? schema : { ...schema, type: [type, 'null'] });
}

/** The reply schema of an operation whose success carries `result`. */
export function envelopeSchema<T extends TSchema>(result: T) {
  return Type.Object({ status: Type.String(), message: Type.String(), result: orNull(result) });
}
