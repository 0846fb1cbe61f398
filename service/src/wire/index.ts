// The wire: what each operation answers. The app imports its types from here, type-only.
export { resultSchemas, REQUEST_TEXT_FIELDS, type Operation, type Results } from './results.ts';
export { envelopeSchema, type Envelope } from './envelope.ts';
