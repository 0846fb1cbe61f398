/** A value as the text a field or a row shows: as received, a missing one (undefined or null) as the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
