// The wire: what each operation takes and answers. The app imports its types from here, type-only.
export { resultSchemas, REQUEST_TEXT_FIELDS, type Operation, type Results } from './results.ts';
export { bodySchemas, type BodyOperation, type Bodies, type Sent } from './bodies.ts';
export { envelopeSchema, type Envelope } from './envelope.ts';
